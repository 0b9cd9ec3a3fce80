/*
 * Lists a fixed set of subjects and hands the tapped one back as the result of closing the page. A
 * tap marks the row in local state and pops the navigator with its label, while the back action of
 * the title bar pops without a value.
 */
import { useState } from 'react';
import { useServices } from '../services/use-services.tsx';
import { colors, css } from '../cons/colors.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

/**
 * Each label is at once the row's key, its text and the value handed back, so renaming one changes
 * what the opener receives.
 */
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物'] as const;

/** Demonstration: a subject picker with nothing behind it; closes with the subject chosen. */
export function SubjectDemoPage() {
  const { navigator } = useServices();
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="学科选择示例" onBack={() => navigator.pop()} />
      <ul role="listbox" aria-label="学科" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {SUBJECTS.map((s) => (
          <li
            key={s}
            role="option"
            aria-selected={chosen === s}
            onClick={() => {
              setChosen(s);
              navigator.pop(s);
            }}
            style={{
              padding: '14px 16px',
              borderBottom: `1px solid ${css(colors.DIVIDER)}`,
              color: chosen === s ? css(colors.ACCENT) : css(colors.TEXT),
            }}
          >
            {s}
          </li>
        ))}
      </ul>
      <p style={{ padding: 16, color: css(colors.TEXT_SECONDARY) }}>已选：{chosen ?? '无'}</p>
    </div>
  );
}
