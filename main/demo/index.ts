// The demo profile: the sample club generated once, at the first start of an empty demo profile.
export { createDemoOwner, ensureDemoProfile, DEMO_MARKER, type DemoSplash } from './profile';
export { generateDemoData, resetDemoRandom, MEMBER_COUNT, type DemoCounts, type DemoOptions } from './generate';
export { DEMO_LOCALES, demoLocaleFor, tenth, type DemoDataSet, type DemoLocaleId } from './locales';
export { makeRandom, onDay, Timeline } from './random';
