// The template gallery: all 25 templates as live thumbnails in the gym's colours, with its logo,
// name, slogan and sports; a click hands the template's name to the editor.
import { useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { LayoutTemplate } from 'lucide-react';
import type { DisplayConfig } from '../../../shared/display';
import { STAGE_HEIGHT, STAGE_WIDTH } from '../../../shared/settings/displayLayout';
import { gymNow } from '../../core/clock';
import { useT } from '../../core/i18n';
import { Dialog } from '../../core/kit/Dialog';
import { LayoutPicture } from '../../display';
import { useStageScale } from './stage';
import { LAYOUT_TEMPLATES, templateLayout, type BrandContext, type TemplateName } from './templates';

const UNMEASURED_SCALE = 0.15;

/** Content on a 1920 x 1080 stage scaled to the width of a 16:9 box, without pointer input. */
export function Thumbnail({ children }: { children: ReactNode }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const scale = useStageScale(box, true, UNMEASURED_SCALE);
  return (
    <div ref={box} className="dle-thumb" data-scale={scale}>
      <div className="dle-thumb__stage" style={{ width: STAGE_WIDTH, height: STAGE_HEIGHT, transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

export interface TemplateGalleryProps {
  context: BrandContext;
  config: DisplayConfig;
  onPick: (name: TemplateName) => void;
  onClose: () => void;
}

export function TemplateGallery({ context, config, onPick, onClose }: TemplateGalleryProps): ReactElement {
  const { t } = useT();
  // The thumbnails do not tick: one instant for the whole opening.
  const [now] = useState(() => gymNow());
  const contextKey = `${context.primary}|${context.secondary ?? ''}|${context.language}`;
  const layouts = useMemo(
    () => LAYOUT_TEMPLATES.map((name) => ({ name, custom: { layout: templateLayout(name, context), assets: {} } })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [contextKey],
  );
  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      size="xl"
      icon={<LayoutTemplate size={18} />}
      title={t('displayLayout.galleryTitle')}
      description={t('displayLayout.galleryHint')}
      className="dle-gallery"
    >
      <div className="dle-gallery__grid" data-template-gallery="">
        {layouts.map(({ name, custom }) => (
          <button key={name} type="button" className="dle-gallery__choice" data-template={name} onClick={() => onPick(name)}>
            <Thumbnail>
              <LayoutPicture custom={custom} config={config} now={now} editing />
            </Thumbnail>
            <span className="dle-gallery__name">{t(`displayLayout.templates.${name}`)}</span>
            <span className="dle-gallery__hint">{t(`displayLayout.templateHints.${name}`)}</span>
          </button>
        ))}
      </div>
    </Dialog>
  );
}
