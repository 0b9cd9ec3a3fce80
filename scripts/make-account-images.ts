// npx tsx scripts/make-account-images.ts: draws the account, tab and list-row pictures into
// client/public/assets/images.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { png, roundRect } from './asset-picture.ts';

/**
 * These constants must stand above the first png call, which draws at once while the module loads.
 */
const BLUE = '#448AFF';
const BRAND = '#0153FE';
const GREY = '#9A9A9A';

// The logo: a balance on a blue shield, for weighing answers fairly.
png('logo.png', 60, 76, (g) => {
  const grad = g.createLinearGradient(0, 0, 0, 76);
  grad.addColorStop(0, '#2F6BFF');
  grad.addColorStop(1, BRAND);
  g.fillStyle = grad;
  g.beginPath();
  g.moveTo(30, 2);
  g.lineTo(57, 12);
  g.lineTo(57, 40);
  // The two curves mirror each other about x = 30 and meet in the shield's tip at (30, 74).
  g.quadraticCurveTo(57, 62, 30, 74);
  g.quadraticCurveTo(3, 62, 3, 40);
  g.lineTo(3, 12);
  g.closePath();
  g.fill();
  g.strokeStyle = '#fff';
  g.fillStyle = '#fff';
  g.lineWidth = 3;
  g.beginPath();
  g.moveTo(30, 18);
  g.lineTo(30, 56);
  g.moveTo(14, 26);
  g.lineTo(46, 26);
  g.moveTo(20, 58);
  g.lineTo(40, 58);
  g.stroke();
  // A pan hangs from each end of the beam. For x = 14 the cords end at 7 and 21, and the pan
  // reaches one unit further on both sides, from 6 to 22.
  for (const x of [14, 46]) {
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(x, 26);
    g.lineTo(x - 7, 42);
    g.moveTo(x, 26);
    g.lineTo(x + 7, 42);
    g.stroke();
    g.beginPath();
    g.moveTo(x - 8, 42);
    g.quadraticCurveTo(x, 50, x + 8, 42);
    g.closePath();
    g.fill();
  }
  g.beginPath();
  g.arc(30, 18, 3, 0, Math.PI * 2);
  g.fill();
});

/**
 * Draws on a 20 × 14 frame; both states share colour and line width, so the icon keeps its weight
 * when toggled.
 */
function eye(g: SKRSContext2D, open: boolean) {
  g.strokeStyle = '#9B9BAE';
  g.fillStyle = '#9B9BAE';
  g.lineWidth = 1.6;
  if (open) {
    g.beginPath();
    g.moveTo(1, 7);
    // The control points lie outside the frame, but a quadratic curve goes only halfway towards
    // its own: the lids peak at y = 2.25 and 11.75.
    g.quadraticCurveTo(10, -2.5, 19, 7);
    g.quadraticCurveTo(10, 16.5, 1, 7);
    g.stroke();
    g.beginPath();
    g.arc(10, 7, 2.8, 0, Math.PI * 2);
    g.fill();
  } else {
    g.beginPath();
    g.moveTo(1, 4);
    g.quadraticCurveTo(10, 13, 19, 4);
    g.stroke();
    // Three lashes start just under the closed lid, whose lowest point is y = 8.5; the outer two
    // lean outwards.
    for (const [x1, y1, x2, y2] of [
      [4, 7.5, 2.5, 10.5],
      [10, 9, 10, 12.5],
      [16, 7.5, 17.5, 10.5],
    ] as const) {
      g.beginPath();
      g.moveTo(x1, y1);
      g.lineTo(x2, y2);
      g.stroke();
    }
  }
}
png('show_eyes.png', 20, 14, (g) => eye(g, true));
png('hide_eyes.png', 20, 14, (g) => eye(g, false));

png('tips.png', 14, 14, (g) => {
  g.fillStyle = '#0052FE';
  g.beginPath();
  g.arc(7, 7, 6.5, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(7, 4, 1.1, 0, Math.PI * 2);
  g.fill();
  roundRect(g, 6, 6, 2, 5, 1);
  g.fill();
});

function house(g: SKRSContext2D, color: string, filled: boolean) {
  g.strokeStyle = color;
  g.fillStyle = color;
  g.lineWidth = 2;
  // Roof and walls are separate subpaths of one stroke, so no line is drawn across under the roof.
  g.beginPath();
  g.moveTo(3, 11);
  g.lineTo(12, 3);
  g.lineTo(21, 11);
  g.moveTo(5.5, 9.5);
  g.lineTo(5.5, 21);
  g.lineTo(18.5, 21);
  g.lineTo(18.5, 9.5);
  g.stroke();
  if (filled) {
    g.beginPath();
    g.moveTo(12, 4.5);
    g.lineTo(18.5, 10.3);
    g.lineTo(18.5, 21);
    g.lineTo(5.5, 21);
    g.lineTo(5.5, 10.3);
    g.closePath();
    g.fill();
  }
  // The door is white on a filled house; on a hollow one it takes the outline's colour, as white
  // would not stand out from a light page.
  g.fillStyle = filled ? '#fff' : color;
  roundRect(g, 10, 14, 4, 7, 1);
  g.fill();
}
png('exam_home_select.png', 24, 24, (g) => house(g, BLUE, true));
png('exam_home.png', 24, 24, (g) => house(g, GREY, false));

function bubble(g: SKRSContext2D, color: string, filled: boolean) {
  g.strokeStyle = color;
  g.fillStyle = color;
  g.lineWidth = 2;
  g.beginPath();
  g.roundRect(3, 4, 18, 13, 3);
  // The tail is left open on the bubble's lower edge, y = 4 + 13 = 17. Filling closes it
  // implicitly, while the stroke adds no second line there.
  g.moveTo(8, 17);
  g.lineTo(7, 21);
  g.lineTo(12, 17);
  if (filled) g.fill();
  g.stroke();
  g.fillStyle = filled ? '#fff' : color;
  for (const x of [8, 12, 16]) {
    g.beginPath();
    g.arc(x, 10.5, 1.3, 0, Math.PI * 2);
    g.fill();
  }
}
png('message_select.png', 24, 24, (g) => bubble(g, BLUE, true));
png('message_noraml.png', 24, 24, (g) => bubble(g, GREY, false));

// The messages tab's placeholder: a list of messages still to come.
png('message_list_icon.png', 341, 240, (g, w) => {
  g.fillStyle = '#fff';
  roundRect(g, 0, 0, w, 240, 8);
  g.fill();
  for (let i = 0; i < 4; i++) {
    // Rows start at y = 14, 70, 126 and 182, so the last disc ends at 182 + 38 = 220, inside the
    // 240 high card. The colour list needs one entry per row.
    const y = 14 + i * 56;
    g.fillStyle = ['#D6E4FF', '#FFE3D6', '#D9F5E5', '#EFE0FF'][i]!;
    g.beginPath();
    g.arc(34, y + 20, 18, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#E3E3E8';
    // Both bars shorten row by row, from 150 and 230 wide in the first to 108 and 164 in the last,
    // so the lines look like texts of different length.
    roundRect(g, 64, y + 8, 150 - i * 14, 9, 4.5);
    g.fill();
    g.fillStyle = '#EFEFF3';
    roundRect(g, 64, y + 25, 230 - i * 22, 8, 4);
    g.fill();
    // Rules separate rows, so the last row has none below it.
    if (i < 3) {
      g.fillStyle = '#F2F2F2';
      g.fillRect(64, y + 48, w - 80, 1);
    }
  }
});

/**
 * Head and shoulders are fractions of `size`, so the figure scales with the picture. The
 * background fills the full square, leaving any rounding to whoever shows it.
 */
function person(g: SKRSContext2D, size: number, background: string, body: string, skin: string) {
  g.fillStyle = background;
  g.fillRect(0, 0, size, size);
  const c = size / 2;
  g.fillStyle = body;
  g.beginPath();
  // Going clockwise from π to 0 passes the top, as y points down, so this is the upper half of the
  // ellipse: the shoulders.
  g.ellipse(c, size * 0.98, size * 0.36, size * 0.3, 0, Math.PI, 0);
  g.fill();
  g.fillStyle = skin;
  g.beginPath();
  g.arc(c, size * 0.42, size * 0.19, 0, Math.PI * 2);
  g.fill();
}

/**
 * Each entry is background, body, skin. The position sets the file name, header_image01.png to
 * header_image06.png, so reordering entries changes which picture a name shows.
 */
const AVATARS: [string, string, string][] = [
  ['#FFE3C2', '#FF8A3D', '#FFD1A6'],
  ['#D6E4FF', '#2F6BFF', '#FFDCC0'],
  ['#D9F5E5', '#1FAF6B', '#F6CFA9'],
  ['#FFE0E6', '#E8456B', '#FFE0C8'],
  ['#EFE0FF', '#8A4DF0', '#F3C9A5'],
  ['#FFF6C8', '#D9A400', '#FFDDBF'],
];
AVATARS.forEach(([bg, body, skin], i) =>
  png(`header_image0${i + 1}.png`, 62, 62, (g, w) => person(g, w, bg, body, skin)),
);
png('header_image.png', 62, 62, (g, w) => person(g, w, '#EDEDED', '#BDBDBD', '#D5D5D5'));

png('edit_pwd.png', 14, 14, (g) => {
  g.strokeStyle = '#fff';
  g.lineWidth = 1.4;
  g.beginPath();
  g.moveTo(2, 12);
  g.lineTo(2.6, 9.4);
  g.lineTo(9.6, 2.4);
  g.lineTo(11.6, 4.4);
  g.lineTo(4.6, 11.4);
  g.closePath();
  // Marks off the pencil's end; both ends of this line lie on the long edges of the shaft.
  g.moveTo(8.2, 3.8);
  g.lineTo(10.2, 5.8);
  g.stroke();
});

png('exit_login.png', 24, 24, (g) => {
  g.strokeStyle = '#fff';
  g.lineWidth = 2.2;
  g.beginPath();
  // Runs clockwise from -54° to 234° through the bottom, leaving a 72° gap centred at the top for
  // the upright bar.
  g.arc(12, 13, 8, -Math.PI * 0.3, Math.PI * 1.3);
  g.stroke();
  g.beginPath();
  g.moveTo(12, 2.5);
  g.lineTo(12, 11);
  g.stroke();
});

// The list rows' marks: a short blue bar in front of an entry, a grey chevron behind it.
png('right_progress.png', 4, 8, (g, w, h) => {
  g.fillStyle = BRAND;
  roundRect(g, 0, 0, w, h, 1);
  g.fill();
});

png('arrow_right.png', 7, 12, (g) => {
  g.strokeStyle = '#C4C4C4';
  g.lineWidth = 1.5;
  g.beginPath();
  // The points stay 1.2 from the edges, more than half the line width (0.75), so the round caps
  // are not cut off.
  g.moveTo(1.2, 1.2);
  g.lineTo(5.8, 6);
  g.lineTo(1.2, 10.8);
  g.stroke();
});
