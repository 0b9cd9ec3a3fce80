/*
 * Draws a full-height demonstration page whose state lives in local React hooks, so it is lost
 * when the page unmounts. The bottom bar picks an index into the tab labels, and the main area
 * shows that label, a tap counter and the last subject brought back. The drawer starts the subject
 * choice, which opens another page through the navigator and waits for its result.
 */
import { useState } from 'react';
import { useServices } from '../services/use-services.tsx';
import { routeNames } from '../cons/route-names.ts';
import { colors, css } from '../cons/colors.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

/**
 * A tab is known by its position here, and each label doubles as its React key, so the labels must
 * stay distinct. With `tab` at 2 the page shows 我的.
 */
const TABS = ['首页', '发现', '我的'] as const;

/** Demonstration: a page frame with a drawer and a bottom bar. */
export function ScaffoldDemoPage() {
  const { navigator } = useServices();
  const [drawer, setDrawer] = useState(false);
  const [tab, setTab] = useState(0);
  const [count, setCount] = useState(0);
  const [subject, setSubject] = useState<string | null>(null);
  const chooseSubject = async () => {
    // Closed before the other page opens, so the drawer is not still open when the user comes
    // back.
    setDrawer(false);
    const chosen = await navigator.pushNamed<string>(routeNames.SUBJECT_DEMO);
    // Undefined counts as no choice and keeps the earlier subject: after 数学, a return without a
    // choice still shows 数学.
    if (chosen !== undefined) setSubject(chosen);
  };
  // The relative position anchors the drawer, whose inset of 0 then covers the title bar and
  // bottom bar too.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <TitleBar
        title="页面框架示例"
        onBack={() => navigator.pop()}
        trailing={
          <button
            type="button"
            onClick={() => setDrawer(true)}
            style={{ color: '#fff', background: 'none', border: 0 }}
          >
            菜单
          </button>
        }
      />
      <main
        style={{ flex: 1, display: 'grid', placeItems: 'center', background: css(colors.PAGE_BACKGROUND) }}
      >
        <div style={{ textAlign: 'center' }}>
          <p>当前：{TABS[tab]}</p>
          <p>点击次数：{count}</p>
          <p>已选学科：{subject ?? '无'}</p>
          <button type="button" onClick={() => setCount((c) => c + 1)}>
            加一
          </button>
        </div>
      </main>
      <nav
        style={{
          display: 'flex',
          borderTop: `1px solid ${css(colors.DIVIDER)}`,
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            aria-pressed={i === tab}
            onClick={() => setTab(i)}
            style={{
              flex: 1,
              height: 50,
              border: 0,
              background: '#fff',
              color: i === tab ? css(colors.ACCENT) : '#000',
            }}
          >
            {label}
          </button>
        ))}
      </nav>
      {drawer && (
        <div role="dialog" aria-label="抽屉" style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <aside
            style={{ width: '70%', background: '#fff', padding: 16, boxShadow: '2px 0 8px rgb(0 0 0 / 0.2)' }}
          >
            <p>抽屉内容</p>
            <button type="button" onClick={() => void chooseSubject()}>
              选择学科
            </button>
            <button type="button" onClick={() => setDrawer(false)}>
              关闭
            </button>
          </aside>
          <div style={{ flex: 1, background: 'rgb(0 0 0 / 0.4)' }} onClick={() => setDrawer(false)} />
        </div>
      )}
    </div>
  );
}
