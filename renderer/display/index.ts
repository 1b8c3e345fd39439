// The display window's screens, which the main window's previews, thumbnails and layout editor
// paint with too. Each takes its inputs as properties and makes no call.
export { DisplayApp } from './DisplayApp';
export { DisplayStage, stageScale, STAGE_W, STAGE_H } from './DisplayStage';
export { Screen, TONES, WARNING_KEYS, WARNING_ICONS, stateOf } from './screens';
export { Bilingual, useLanguages, languagesOf, LOCALES, longDate } from './languages';
export { sampleEvents } from './samples';
export { CustomWelcome, LayoutPicture, LayoutBackgroundView, LayoutBlockBody, SAMPLE_ACTIVITIES, type PlaceholderLabels } from './layout';
export { AnnouncementCarousel } from './AnnouncementCarousel';
export { alpha, blockBox, frameStyle, FADES, PATTERNS, FONT_CLASS, WEIGHT, JUSTIFY, ROW_JUSTIFY } from './layoutStyle';
export { iconFor } from '../core/kit/domain/icons';
