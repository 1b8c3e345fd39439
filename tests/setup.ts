// Run before every test file. The page tests' waits (findBy…, waitFor) poll until their condition
// holds; the library gives up after one second by default, which a loaded machine can exceed
// between a click and the screen it leads to.
export {};

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}
