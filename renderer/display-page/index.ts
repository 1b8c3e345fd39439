// The customer display page, and what its tabs share with the layout editor and support tab.
export { DisplayPage, type DisplayPageProps, type DisplayTab } from './DisplayPage';
export {
  usePreviewConfig,
  buildPreviewConfig,
  useNow,
  ScaledStage,
  PreviewFrame,
  SampleSwitch,
  SAMPLE_KEYS,
  type PreviewOverrides,
  type SampleKey,
} from './preview';
