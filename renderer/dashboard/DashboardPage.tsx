// The home page: a greeting, the getting-started checklist of a new installation, the period
// picker and the widgets registered in `dashboardWidgets`, each given the chosen period.
import { Check, Circle, X } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import { useCall } from '../core/api';
import { gymTimeOf } from '../core/clock';
import { useT } from '../core/i18n';
import { Card } from '../core/kit/Card';
import { cx } from '../core/kit/cx';
import { countOf } from '../core/format';
import { Page, PageHeader } from '../core/kit/page/Page';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod, type PickerPreset } from '../core/kit/page/period';
import { useCan } from '../core/permissions';
import { prefs } from '../core/prefs';
import { dashboardWidgets } from '../core/shell/registries';
import { useSession } from '../core/stores/session';

/**
 * The card counts as dismissed only when the value under this key is '1'. Changing the key would
 * bring the card back for everyone who has already closed it.
 */
export const GETTING_STARTED_KEY = 'kavro.gettingStarted.dismissed';
/**
 * The presets the picker offers. CUSTOM is the one the profit widget captions with its dates
 * instead of a fixed phrase.
 */
const PRESETS: readonly PickerPreset[] = ['TODAY', 'WEEK', 'MONTH', 'YEAR', 'CUSTOM'];

/** The greeting's key by the hour of the gym's clock. */
export function greetingKey(hour: number): string {
  // Each limit belongs to the later greeting: 11 is still morning, 12 is afternoon, 17 is still
  // afternoon and 18 is evening. The hours after midnight count as morning, since 0 is below 12.
  if (hour < 12) return 'dashboard.greetingMorning';
  if (hour < 18) return 'dashboard.greetingAfternoon';
  return 'dashboard.greetingEvening';
}

export function DashboardPage(): ReactElement {
  const { t } = useT();
  // The page owns the period and hands the same value to each widget, so one change in the picker
  // moves all of them together.
  const [period, setPeriod] = usePeriod('TODAY');
  const user = useSession((s) => s.session?.user);
  const gym = useSession((s) => s.settings?.gym?.name);
  // The text before the first space: 'Nadia Alaoui' greets 'Nadia'. Without a session the name is
  // the empty string, so the greeting still renders.
  const first = (user?.displayName ?? '').split(' ')[0] ?? '';
  return (
    <Page data-page="DashboardPage" className="dash">
      <PageHeader
        title={t(greetingKey(gymTimeOf().hour), { name: first })}
        subtitle={t('dashboard.subtitle', { gym: gym || t('app.name') })}
      />
      <GettingStarted />
      {dashboardWidgets.length > 0 ? (
        <>
          <div className="dash-period" data-tour="dashboard-period">
            <PeriodPicker value={period} onChange={setPeriod} presets={PRESETS} />
          </div>
          {dashboardWidgets.map((Widget, i) => (
            <Widget key={i} period={period} />
          ))}
        </>
      ) : null}
    </Page>
  );
}

function readDismissed(): boolean {
  try {
    return prefs.get(GETTING_STARTED_KEY) === '1';
  } catch {
    // A failed read counts as not dismissed: the card shows once more instead of breaking the home
    // page.
    return false;
  }
}

/**
 * Shows the setup steps until the user closes the card. What is done is worked out on each render
 * from the settings and the user list; only the dismissal is stored.
 */
export function GettingStarted(): ReactElement | null {
  const { t } = useT();
  const navigate = useNavigate();
  // The function itself is passed, not its result, so React reads the stored value on the first
  // render only. Later changes come through `setDismissed`.
  const [dismissed, setDismissed] = useState(readDismissed);
  const settings = useSession((s) => s.settings);
  const capabilities = useSession((s) => s.capabilities);
  const profile = useSession((s) => s.info?.profile ?? s.capabilities?.profile);
  const canManageUsers = useCan('users.manage');
  // The list is asked for only by someone who may manage users and still has the card open, so a
  // dismissed card costs no call.
  const users = useCall('users:list', undefined, { enabled: canManageUsers && !dismissed });
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. Until both settings and capabilities are there nothing is drawn, so steps don't first
  // appear open and then jump to done.
  if (dismissed || !settings || !capabilities || profile === 'demo') return null;
  // Every level is read as optional: settings without a backup part leave the step open. Either
  // directory alone is enough to complete it.
  const backup = (settings as { backup?: { directory?: string | null; secondaryDirectory?: string | null } }).backup;
  // The gym step needs both an address and a phone. The users step needs at least two accounts, as
  // a list of one holds no one besides the first; while the list is loading its length counts as
  // 0.
  const steps = [
    {
      key: 'profile',
      title: 'dashboard.stepProfile',
      hint: 'dashboard.stepProfileHint',
      done: Boolean(settings.gym?.address && settings.gym?.phone),
      to: '/settings/gym',
    },
    {
      key: 'users',
      title: 'dashboard.stepUsers',
      hint: 'dashboard.stepUsersHint',
      done: canManageUsers && (users.data?.length ?? 0) > 1,
      to: '/users',
    },
    {
      key: 'backup',
      title: 'dashboard.stepBackup',
      hint: 'dashboard.stepBackupHint',
      done: Boolean(backup?.directory || backup?.secondaryDirectory),
      to: '/backups',
    },
    { key: 'hardware', title: 'dashboard.stepHardware', hint: 'dashboard.stepHardwareHint', done: false, to: '/devices' },
  ];
  // Feeds both the count and the width of the bar: 2 done of 4 steps gives 50%.
  const done = steps.filter((s) => s.done).length;
  const close = () => {
    try {
      prefs.set(GETTING_STARTED_KEY, '1');
    } catch {
      // a failed write still hides the card for this visit
    }
    // Runs after the try block, so the card closes whether or not the value was stored. If the
    // write failed, the card is back the next time the component mounts.
    setDismissed(true);
  };
  // `data-done` becomes undefined for an open step, which makes React leave the attribute out. A
  // plain false would be written as the text "false", and a selector on the attribute's presence
  // would match it.
  return (
    <Card className="dash-start" data-tour="getting-started">
      <div className="dash-start__head">
        <div className="dash-start__text">
          <h2>{t('dashboard.gettingStarted')}</h2>
          <p>{t('dashboard.gettingStartedHint')}</p>
        </div>
        <span className="dash-start__count">{countOf(done, steps.length)}</span>
        <button type="button" className="dash-start__close" aria-label={t('common.close')} title={t('common.close')} onClick={close}>
          <X aria-hidden="true" width={16} height={16} />
        </button>
      </div>
      <div className="dash-start__progress" aria-hidden="true">
        <span style={{ inlineSize: `${(done / steps.length) * 100}%` }} />
      </div>
      <div className="dash-start__steps">
        {steps.map((s) => (
          <button
            key={s.key}
            type="button"
            data-step={s.key}
            data-done={s.done || undefined}
            className={cx('dash-step', s.done && 'is-done')}
            onClick={() => navigate(s.to)}
          >
            {s.done ? <Check aria-hidden="true" width={16} height={16} /> : <Circle aria-hidden="true" width={16} height={16} />}
            <span className="dash-step__text">
              <strong>{t(s.title)}</strong>
              <span>{t(s.hint)}</span>
            </span>
          </button>
        ))}
      </div>
    </Card>
  );
}

DashboardPage.displayName = 'DashboardPage';
