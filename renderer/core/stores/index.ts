// The window-wide stores, created when the window's code loads.
export * from './session';
export * from './appLock';
export * from './theme';
export * from './uiScale';
export * from './receiptPrompt';
