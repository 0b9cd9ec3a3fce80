/**
 * The bottom menu: the statistics of the visit, and the items 上一页, 下一页, 旋转屏, 切换颜色, 异常 and
 * 退出阅卷. Which of them act and how they look is the run's to say (`MarkingRun.controls`).
 */
import { colors, css } from '../cons/colors.ts';
import { clickWithPressTime } from '../widgets/act-on-release.tsx';
import { KEY_SHORTCUTS } from './keyboard-entry.ts';
import { MENU_LEFT, MENU_ROW_HEIGHT, type MarkingLayout } from './marking-layout.ts';
import type { ControlRules, MarkingRun } from './marking-run.ts';
import type { PauseReminder } from './pause-reminder.ts';
import type { SheetTone } from './sheet-tone.ts';
import { ToneMenu } from './tone-menu.tsx';

/** One item of the bottom menu. */
export interface MenuItem {
  iconPath: string;
  title: string;
  /** The item's action, told when the press began (clock ms). */
  onTap: (pressBegan: number) => void;
  /** The keys that do the same (`aria-keyshortcuts`). */
  keyShortcuts?: string;
  /** The item would do nothing now, for a moment: it keeps its look. */
  disabled?: boolean;
  /** The item would do nothing now, and looks it. */
  dimmed?: boolean;
}

function MenuItemButton({ item, view, now }: { item: MenuItem; view: MarkingLayout; now: () => number }) {
  const icon = view.menuIconSize;
  return (
    <button
      type="button"
      className="marking-menu-item"
      aria-keyshortcuts={item.keyShortcuts}
      disabled={item.disabled || item.dimmed}
      data-dimmed={item.dimmed || undefined}
      {...clickWithPressTime(item.onTap, now)}
    >
      <img src={item.iconPath} alt="" width={icon} height={icon} draggable={false} />
      <span style={{ fontSize: view.menuLabelSize }}>{item.title}</span>
    </button>
  );
}

function two(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/** The items of the menu, with what the run says of them now. */
function menuItems(
  run: MarkingRun,
  view: MarkingLayout,
  controls: ControlRules,
  leave: () => void,
): MenuItem[] {
  return [
    {
      iconPath: 'assets/images/last_exam.png',
      title: '上一页',
      keyShortcuts: KEY_SHORTCUTS.LAST,
      dimmed: controls.stepDimmed,
      onTap: () => void run.step('Last'),
    },
    {
      iconPath: 'assets/images/next_exam.png',
      title: '下一页',
      keyShortcuts: KEY_SHORTCUTS.NEXT,
      dimmed: controls.stepDimmed,
      onTap: () => void run.step('Next'),
    },
    { iconPath: 'assets/images/rotate.png', title: '旋转屏', onTap: () => view.rotate() },
    { iconPath: 'assets/images/change_theme.png', title: '切换颜色', onTap: () => view.cycleTheme() },
    {
      iconPath: 'assets/images/exception.png',
      title: '异常',
      keyShortcuts: KEY_SHORTCUTS.ANOMALY,
      disabled: !controls.live,
      dimmed: controls.inactive,
      onTap: (began) => {
        if (run.canActOn(began)) view.openAnomalyDialog('menu');
      },
    },
    {
      iconPath: 'assets/images/exit_exam.png',
      title: '退出阅卷',
      onTap: leave,
    },
  ];
}

export function BottomMenu({
  run,
  view,
  controls,
  now,
  leave,
  tone,
  reminder,
}: {
  run: MarkingRun;
  view: MarkingLayout;
  controls: ControlRules;
  now: () => number;
  leave: () => void;
  tone: SheetTone;
  reminder: PauseReminder;
}) {
  return (
    <div
      className="marking-bottom-menu"
      role="group"
      aria-label="底部菜单"
      style={{
        width: view.screenWidth,
        height: view.menuHeight,
        paddingLeft: MENU_LEFT,
        paddingRight: view.menuRightInset,
      }}
    >
      <div
        className="marking-statistics"
        role="status"
        aria-label="阅卷统计"
        style={{ fontSize: view.statisticsFontSize }}
      >
        <span style={{ color: css(colors.TEXT_SECONDARY) }}>平均分： </span>
        <span style={{ color: css(colors.TEXT) }}>{two(run.averageScore)}</span>
        <span style={{ color: css(colors.TEXT_SECONDARY) }}> 阅卷速度： </span>
        <span style={{ color: css(colors.TEXT) }}>{two(run.secondsPerSheet)}s/份</span>
      </div>
      <ToneMenu tone={tone} reminder={reminder} />
      <div
        className="marking-bottom-menu-row"
        style={{ gridTemplateColumns: `repeat(${view.menuColumns}, 1fr)`, gridAutoRows: MENU_ROW_HEIGHT }}
      >
        {menuItems(run, view, controls, leave).map((item) => (
          <MenuItemButton key={item.title} item={item} view={view} now={now} />
        ))}
      </div>
    </div>
  );
}
