// A terminal's settings and the local-network rule live in shared/, beside the call payloads that carry them.
export * from '../../shared/hikvision/config';
