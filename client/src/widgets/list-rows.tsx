import { colors, css } from '../cons/colors.ts';

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: 56,
  padding: '0 17px',
  background: css(colors.SURFACE),
  borderBottom: `1px solid ${css(colors.DIVIDER)}`,
  boxSizing: 'border-box',
} as const;

const DARK = css(colors.TEXT);
const GREY = css(colors.TEXT_SECONDARY);

/** Done against total as two adjacent texts, "12" and "/30": no spaces, no percentage. */
function Count({
  done,
  total,
  doneColor,
  totalColor,
}: {
  done: number | string;
  total: number | string;
  doneColor: string;
  totalColor: string;
}) {
  // Fixed widths in figures of one width: down a list the counts line up as the columns of a table.
  return (
    <span style={{ flexShrink: 0, display: 'flex', fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>
      <span style={{ minWidth: '4ch', textAlign: 'end', color: doneColor }}>{String(done)}</span>
      <span style={{ minWidth: '5ch', textAlign: 'start', color: totalColor }}>{`/${String(total)}`}</span>
    </span>
  );
}

/** The rows of the list screens: plain values in, one row out. */
export const ListRows = {
  /** A name with marked sheets against the task size. */
  ListViewItemProgress({
    name,
    done,
    total,
  }: {
    name: string;
    done: number | string;
    total: number | string;
  }) {
    return (
      <div style={rowStyle}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: DARK, overflowWrap: 'anywhere' }}>
          {name}
        </span>
        <Count done={done} total={total} doneColor={GREY} totalColor={DARK} />
      </div>
    );
  },

  /** A name over a subtitle, with the count in the reverse colours of `ListViewItemProgress`. */
  ListViewItemSubjectProgress({
    name,
    subtitle,
    done,
    total,
  }: {
    name: string;
    subtitle: string;
    done: number | string;
    total: number | string;
  }) {
    return (
      <div style={{ ...rowStyle, height: 60 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            alignSelf: 'stretch',
            justifyContent: 'center',
          }}
        >
          <span style={{ height: 10, flexShrink: 0 }} aria-hidden="true" />
          <span style={{ fontSize: 16, color: DARK }}>{name}</span>
          <span style={{ fontSize: 13, color: GREY }}>{subtitle}</span>
        </div>
        <Count done={done} total={total} doneColor={DARK} totalColor={GREY} />
      </div>
    );
  },

  /** A tappable entry: leading mark, title, trailing arrow. */
  ListViewItem({
    title,
    leadingImage,
    leadingWidth,
    leadingHeight,
    rightImagePath = 'assets/images/arrow_right.png',
    rightImageWidth = 7,
    rightImageHeight = 12,
    onTap,
  }: {
    title: string;
    leadingImage: string;
    leadingWidth: number;
    leadingHeight: number;
    rightImagePath?: string;
    rightImageWidth?: number;
    rightImageHeight?: number;
    onTap?: () => void;
  }) {
    return (
      // `border` first: set after `borderBottom` it would clear the row's bottom line.
      <button type="button" onClick={onTap} style={{ border: 0, ...rowStyle }}>
        <img src={`./${leadingImage}`} alt="" width={leadingWidth} height={leadingHeight} />
        <span style={{ flex: 1, marginLeft: 10, textAlign: 'start', fontSize: 16, color: css(colors.TEXT) }}>
          {title}
        </span>
        <img src={`./${rightImagePath}`} alt="" width={rightImageWidth} height={rightImageHeight} />
      </button>
    );
  },

  /**
   * The list screens' grey scrolling list of `ListViewItem` rows, named `label`; a row without its
   * own leading mark has the small blue bar.
   */
  ListView({
    label,
    items,
    leadingWidth = 4,
    leadingHeight = 8,
    onTap,
  }: {
    label: string;
    items: readonly { title: string; leadingImage?: string }[];
    leadingWidth?: number;
    leadingHeight?: number;
    onTap: (index: number) => void;
  }) {
    return (
      <ul
        aria-label={label}
        style={{
          flex: 1,
          margin: 0,
          padding: 0,
          listStyle: 'none',
          overflowY: 'auto',
          background: css(colors.PAGE_BACKGROUND),
        }}
      >
        {items.map((item, i) => (
          <li key={i}>
            <ListRows.ListViewItem
              title={item.title}
              leadingImage={item.leadingImage ?? 'assets/images/right_progress.png'}
              leadingWidth={leadingWidth}
              leadingHeight={leadingHeight}
              onTap={() => onTap(i)}
            />
          </li>
        ))}
      </ul>
    );
  },
};
