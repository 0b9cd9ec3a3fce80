import { useLayoutEffect, useState } from 'react';
import { useServices } from '../services/use-services.tsx';
import { colors, css } from '../cons/colors.ts';
import { prefKeys } from '../cons/preference-keys.ts';
import { SheetViewer } from '../viewer/sheet-viewer.tsx';
import { BoxFit } from '../viewer/paint/box-fit.ts';
import { GestureConfig } from '../viewer/gesture/gesture-details.ts';
import { ViewerMode } from '../viewer/image/image-loader.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

const SHEETS = ['./assets/images/demo-sheet-1.jpg', './assets/images/demo-sheet-2.jpg'];

/**
 * Demonstration: answer sheets served by our own server in the zoomable image view. Like the
 * marking screen, it starts at scale 1.0 and carries zoom and pan over to the next sheet.
 */
export function ViewerDemoPage() {
  const { navigator, prefs } = useServices();
  const [sheet, setSheet] = useState(0);
  // The stored zoom and pan are reset when the page opens, before the image view reads them: the
  // view comes with the drawing that follows the reset.
  const [reset, setReset] = useState(false);
  useLayoutEffect(() => {
    prefs.setDouble(prefKeys.SHEET_SCALE, 1.0);
    prefs.setDouble(prefKeys.SHEET_OFFSET_DX, 0.0);
    prefs.setDouble(prefKeys.SHEET_OFFSET_DY, 0.0);
    setReset(true);
  }, [prefs]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="图片示例" onBack={() => navigator.pop()} />
      <div
        role="img"
        aria-label="示例图片"
        style={{ position: 'relative', flex: 1, minHeight: 0, background: '#fff' }}
      >
        {reset && (
          <SheetViewer
            excludeFromSemantics
            image={SHEETS[sheet]!}
            fit={BoxFit.contain}
            mode={ViewerMode.Gesture}
            initGestureConfigHandler={() =>
              new GestureConfig({ initialScale: prefs.getDouble(prefKeys.SHEET_SCALE, 1.0) })
            }
            initialView={{
              scale: prefs.getDouble(prefKeys.SHEET_SCALE, 1.0),
              dx: prefs.getDouble(prefKeys.SHEET_OFFSET_DX, 0.0),
              dy: prefs.getDouble(prefKeys.SHEET_OFFSET_DY, 0.0),
            }}
            onViewChange={(v) => {
              prefs.setDouble(prefKeys.SHEET_SCALE, v.scale);
              prefs.setDouble(prefKeys.SHEET_OFFSET_DX, v.dx);
              prefs.setDouble(prefKeys.SHEET_OFFSET_DY, v.dy);
            }}
          />
        )}
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          padding: '8px 0 calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <button
          type="button"
          onClick={() => setSheet((n) => (n + 1) % SHEETS.length)}
          style={{
            padding: '8px 24px',
            color: '#fff',
            background: css(colors.BRAND),
            border: 'none',
            borderRadius: 4,
          }}
        >
          下一张
        </button>
      </div>
    </div>
  );
}
