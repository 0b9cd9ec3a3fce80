/**
 * Plane primitives in logical pixels. Every value is an immutable double pair or quadruple, and
 * every comparison is exact: the geometry above them depends on exact equality of doubles.
 */

export class Offset {
  /**
   * The fields are readonly, so this one instance can be shared by every caller.
   */
  static readonly zero = new Offset(0, 0);

  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  plus(o: Offset): Offset {
    return new Offset(this.dx + o.dx, this.dy + o.dy);
  }

  minus(o: Offset): Offset {
    return new Offset(this.dx - o.dx, this.dy - o.dy);
  }

  times(k: number): Offset {
    return new Offset(this.dx * k, this.dy * k);
  }

  /**
   * There is no guard for zero: k = 0 gives infinite components, or NaN where the component is
   * itself 0.
   */
  dividedBy(k: number): Offset {
    return new Offset(this.dx / k, this.dy / k);
  }

  get distance(): number {
    return Math.hypot(this.dx, this.dy);
  }

  /**
   * Uses ===, so 0 equals -0, while an offset holding NaN is not equal even to itself.
   */
  equals(o: Offset): boolean {
    return this.dx === o.dx && this.dy === o.dy;
  }
}

export class Size {
  static readonly zero = new Size(0, 0);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  times(k: number): Size {
    return new Size(this.width * k, this.height * k);
  }

  dividedBy(k: number): Size {
    return new Size(this.width / k, this.height / k);
  }

  equals(o: Size): boolean {
    return this.width === o.width && this.height === o.height;
  }
}

export class Rect {
  static readonly zero = new Rect(0, 0, 0, 0);

  /**
   * Private, so code outside the class builds rectangles through the static factories. The edges
   * are kept as given: nothing swaps them when right is less than left.
   */
  private constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTRB(left: number, top: number, right: number, bottom: number): Rect {
    return new Rect(left, top, right, bottom);
  }

  /**
   * The edges are what is stored, so the width read back is (left + width) - left and may differ
   * in the last bit. With left 0.1 and width 0.2, `width` gives 0.20000000000000004, which matters
   * to exact comparisons.
   */
  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  /** The rectangle of `size` whose top-left corner is `origin`. */
  static fromOffsetSize(origin: Offset, size: Size): Rect {
    return Rect.fromLTWH(origin.dx, origin.dy, size.width, size.height);
  }

  /**
   * Negative when the right edge lies left of the left edge; `isEmpty` tells such a rectangle
   * apart.
   */
  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get size(): Size {
    return new Size(this.width, this.height);
  }

  get topLeft(): Offset {
    return new Offset(this.left, this.top);
  }

  get center(): Offset {
    return new Offset((this.left + this.right) / 2, (this.top + this.bottom) / 2);
  }

  /**
   * A rectangle of zero width or height counts as empty, and so does an inverted one. A NaN edge
   * makes its comparison false and so does not make the rectangle empty.
   */
  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }

  shift(o: Offset): Rect {
    return new Rect(this.left + o.dx, this.top + o.dy, this.right + o.dx, this.bottom + o.dy);
  }

  translate(dx: number, dy: number): Rect {
    return new Rect(this.left + dx, this.top + dy, this.right + dx, this.bottom + dy);
  }

  equals(o: Rect): boolean {
    return this.left === o.left && this.top === o.top && this.right === o.right && this.bottom === o.bottom;
  }
}

/** A point of a box: x and y from −1 (left, top) to 1 (right, bottom); (0, 0) is the centre. */
export class Alignment {
  static readonly topLeft = new Alignment(-1, -1);
  static readonly topCenter = new Alignment(0, -1);
  static readonly topRight = new Alignment(1, -1);
  static readonly centerLeft = new Alignment(-1, 0);
  static readonly center = new Alignment(0, 0);
  static readonly centerRight = new Alignment(1, 0);
  static readonly bottomLeft = new Alignment(-1, 1);
  static readonly bottomCenter = new Alignment(0, 1);
  static readonly bottomRight = new Alignment(1, 1);

  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(o: Alignment): boolean {
    return this.x === o.x && this.y === o.y;
  }
}

/** Size limits handed to a box by its surroundings; a maximum may be Infinity. */
export class BoxConstraints {
  /**
   * Without arguments both axes run from 0 to Infinity. A minimum above its maximum is accepted
   * here; the constrain methods then settle on the maximum.
   */
  constructor(
    readonly minWidth = 0,
    readonly maxWidth = Infinity,
    readonly minHeight = 0,
    readonly maxHeight = Infinity,
  ) {}

  static tight(size: Size): BoxConstraints {
    return new BoxConstraints(size.width, size.width, size.height, size.height);
  }

  static loose(size: Size): BoxConstraints {
    return new BoxConstraints(0, size.width, 0, size.height);
  }

  /** Exactly `width` and/or `height` where given, 0 to unbounded on a missing axis. */
  static tightFor(width?: number, height?: number): BoxConstraints {
    // Only a missing value opens the axis: a width of 0 is kept by ?? and pins the axis to 0..0.
    return new BoxConstraints(width ?? 0, width ?? Infinity, height ?? 0, height ?? Infinity);
  }

  /**
   * Uses >= and not ===, so an axis whose minimum exceeds its maximum counts as tight too.
   */
  get isTight(): boolean {
    return this.minWidth >= this.maxWidth && this.minHeight >= this.maxHeight;
  }

  /**
   * Clamping 0 gives the minimum of each axis, as long as that minimum is not negative and not
   * above its maximum.
   */
  get smallest(): Size {
    return new Size(this.constrainWidth(0), this.constrainHeight(0));
  }

  /**
   * Clamping Infinity gives the maximum of each axis, so an unbounded axis yields an infinite
   * length that the caller must be ready for.
   */
  get biggest(): Size {
    return new Size(this.constrainWidth(Infinity), this.constrainHeight(Infinity));
  }

  /**
   * The maximum is applied last and so wins over a larger minimum: with a minimum of 50 and a
   * maximum of 30, a width of 40 becomes 50 and then 30.
   */
  constrainWidth(width: number): number {
    return Math.min(Math.max(width, this.minWidth), this.maxWidth);
  }

  constrainHeight(height: number): number {
    return Math.min(Math.max(height, this.minHeight), this.maxHeight);
  }

  /** These constraints pinned to `width` and/or `height`, each kept within this range. */
  tighten(width?: number, height?: number): BoxConstraints {
    // Clamping first keeps the result inside this range: for 100..200, a width of 250 pins the
    // axis to 200..200. The test is against undefined, so a width of 0 also pins; an axis left out
    // keeps both of its limits.
    const w = width === undefined ? undefined : this.constrainWidth(width);
    const h = height === undefined ? undefined : this.constrainHeight(height);
    return new BoxConstraints(
      w ?? this.minWidth,
      w ?? this.maxWidth,
      h ?? this.minHeight,
      h ?? this.maxHeight,
    );
  }

  /** These constraints clamped into `outer`, which wins where they disagree. */
  enforce(outer: BoxConstraints): BoxConstraints {
    // Both ends of each axis are clamped separately. Within an outer range of 100..300, the range
    // 0..500 becomes 100..300, and 400..500, which lies wholly outside, collapses to 300..300.
    const cw = (v: number) => Math.min(Math.max(v, outer.minWidth), outer.maxWidth);
    const ch = (v: number) => Math.min(Math.max(v, outer.minHeight), outer.maxHeight);
    return new BoxConstraints(cw(this.minWidth), cw(this.maxWidth), ch(this.minHeight), ch(this.maxHeight));
  }

  equals(o: BoxConstraints): boolean {
    return (
      this.minWidth === o.minWidth &&
      this.maxWidth === o.maxWidth &&
      this.minHeight === o.minHeight &&
      this.maxHeight === o.maxHeight
    );
  }
}
