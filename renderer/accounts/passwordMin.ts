// The minimum password length the window tells about: the security settings once they are
// loaded, else the service's default.
import { DEFAULT_PASSWORD_MIN_LENGTH as DEFAULT_PASSWORD_MIN } from '../../shared/accounts';
import { useSession } from '../core/stores/session';

export { DEFAULT_PASSWORD_MIN };

export function usePasswordMin(): number {
  return useSession((state) => {
    const min = (state.settings as { security?: { passwordMinLength?: unknown } } | null)?.security?.passwordMinLength;
    return typeof min === 'number' && Number.isInteger(min) && min > 0 ? min : DEFAULT_PASSWORD_MIN;
  });
}
