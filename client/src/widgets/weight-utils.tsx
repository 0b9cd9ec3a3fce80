/*
 * Draws one list row as a full-width button from the values passed in, holding no state. A shared
 * style fixes the look of the row, and the caller supplies the texts, images and tap handler.
 */
import { colors, css } from '../cons/colors.ts';

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: 56,
  padding: '0 17px',
  background: css(colors.FFFFFF),
  borderBottom: `1px solid ${css(colors.FFEEEEE)}`,
  boxSizing: 'border-box',
} as const;

/** The rows of the list screens: plain values in, one row out. */
export const WeightUtils = {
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
    /**
     * Both image paths get a `./` prefix when rendered, so pass them without a leading slash.
     */
    title: string;
    leadingImage: string;
    leadingWidth: number;
    leadingHeight: number;
    rightImagePath?: string;
    rightImageWidth?: number;
    rightImageHeight?: number;
    onTap?: () => void;
  }) {
    // `border: 0` removes the button's default border on every side, the bottom one included, so
    // the row's bottom line has to be set again after it.
    return (
      <button
        type="button"
        onClick={onTap}
        style={{ ...rowStyle, border: 0, borderBottom: rowStyle.borderBottom }}
      >
        <img src={`./${leadingImage}`} alt="" width={leadingWidth} height={leadingHeight} />
        <span
          style={{ flex: 1, marginLeft: 10, textAlign: 'start', fontSize: 16, color: css(colors.FF333333) }}
        >
          {title}
        </span>
        <img src={`./${rightImagePath}`} alt="" width={rightImageWidth} height={rightImageHeight} />
      </button>
    );
  },
};
