// The gym's own welcome screen: templates, gallery and editor.
export { LayoutTab } from './LayoutTab';
export { LayoutEditor, brandContextOf, type IncomingLayout, type LayoutEditorProps } from './LayoutEditor';
export { TemplateGallery, Thumbnail } from './TemplateGallery';
export { BackgroundPanel, BlockPanel } from './panels';
export { PanelCard, IconToggle, ColorRow, Slider, SmallToggle } from './controls';
export * from './templates';
export { HANDLES, MIN_SIZE, SNAP_PX, ADDABLE, prepareImage, resizeBox, snapMove, uploadsOf } from './editing';
