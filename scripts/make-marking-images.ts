// npx tsx scripts/make-marking-images.ts: draws the marking page's pictures into
// client/public/assets/images: the themed icons of the floating controls (15 × 15), the six icons
// of the bottom menu (24 × 24) and the picture of the anomaly dialog.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { png } from './asset-picture.ts';

const INK = '#0052FE';

function line(g: SKRSContext2D, points: [number, number][]) {
  g.beginPath();
  g.moveTo(...points[0]!);
  for (const p of points.slice(1)) g.lineTo(...p);
  g.stroke();
}

function dot(g: SKRSContext2D, x: number, y: number, r: number) {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

// ---- the floating controls: one set per theme ----
// The first three themes put the icon on a half-transparent square of their colour, so the glyph is
// a light tint of it; the red theme's square is clear, so its glyph is the red of its labels.
const THEMES = [
  ['blue', '#F2F6FF'],
  ['green', '#F3FBF0'],
  ['orange', '#FFF6EC'],
  ['red', '#F44336'],
] as const;

// Menu: three bars.
function menu(g: SKRSContext2D, ink: string) {
  g.strokeStyle = ink;
  g.lineWidth = 1.8;
  for (const y of [3.5, 7.5, 11.5])
    line(g, [
      [2.5, y],
      [12.5, y],
    ]);
}

// Keys to the bottom: an arrow down onto a row of three keys.
function verToHor(g: SKRSContext2D, ink: string) {
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = 1.5;
  line(g, [
    [7.5, 1.5],
    [7.5, 7.5],
  ]);
  line(g, [
    [5, 5.2],
    [7.5, 7.7],
    [10, 5.2],
  ]);
  for (const x of [2, 6, 10]) g.fillRect(x, 10.5, 3, 3);
}

// Keys to the right: an arrow right onto a column of three keys.
function horToVer(g: SKRSContext2D, ink: string) {
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = 1.5;
  line(g, [
    [1.5, 7.5],
    [7.5, 7.5],
  ]);
  line(g, [
    [5.2, 5],
    [7.7, 7.5],
    [5.2, 10],
  ]);
  for (const y of [2, 6, 10]) g.fillRect(10.5, y, 3, 3);
}

for (const [name, ink] of THEMES) {
  png(`${name}_menu.png`, 15, 15, (g) => menu(g, ink));
  png(`${name}_ver_to_hor.png`, 15, 15, (g) => verToHor(g, ink));
  // The red theme shows its one toggle image in both panels.
  if (name !== 'red') png(`${name}_hor_to_ver.png`, 15, 15, (g) => horToVer(g, ink));
}

// ---- the bottom menu ----
function sheet(g: SKRSContext2D) {
  g.strokeStyle = INK;
  g.lineWidth = 1.6;
  g.beginPath();
  g.roundRect(5, 3, 14, 18, 2);
  g.stroke();
}

png('last_exam.png', 24, 24, (g) => {
  sheet(g);
  g.lineWidth = 2;
  line(g, [
    [13.5, 8],
    [9.5, 12],
    [13.5, 16],
  ]);
});

png('next_exam.png', 24, 24, (g) => {
  sheet(g);
  g.lineWidth = 2;
  line(g, [
    [10.5, 8],
    [14.5, 12],
    [10.5, 16],
  ]);
});

// A phone on its side with a turning arrow over it.
png('rotate.png', 24, 24, (g) => {
  g.strokeStyle = INK;
  g.fillStyle = INK;
  g.lineWidth = 1.6;
  g.beginPath();
  g.roundRect(3, 11, 18, 10, 2);
  g.stroke();
  dot(g, 18.5, 16, 0.9);
  g.beginPath();
  g.arc(12, 9, 6, Math.PI * 1.05, Math.PI * 1.9);
  g.stroke();
  line(g, [
    [15.6, 2.6],
    [17.2, 4.6],
    [14.8, 5.6],
  ]);
});

// A palette with four dots, one per theme.
png('change_theme.png', 24, 24, (g) => {
  g.strokeStyle = INK;
  g.lineWidth = 1.6;
  g.beginPath();
  g.moveTo(12, 3);
  g.bezierCurveTo(4, 3, 2, 10, 3.5, 15);
  g.bezierCurveTo(5, 20, 10, 21.5, 12.5, 20.5);
  g.bezierCurveTo(14.5, 19.5, 13, 17, 14.5, 15.8);
  g.bezierCurveTo(16, 14.6, 20.5, 16.5, 21, 12);
  g.bezierCurveTo(21.5, 7, 18, 3, 12, 3);
  g.stroke();
  const dots: [number, number, string][] = [
    [7.5, 9, '#0153FE'],
    [11.5, 6.8, '#84D173'],
    [16, 8.2, '#FDB165'],
    [7, 14, '#F44336'],
  ];
  for (const [x, y, c] of dots) {
    g.fillStyle = c;
    dot(g, x, y, 1.6);
  }
});

// A warning triangle.
png('exception.png', 24, 24, (g) => {
  g.strokeStyle = INK;
  g.fillStyle = INK;
  g.lineWidth = 1.6;
  g.beginPath();
  g.moveTo(12, 3.5);
  g.lineTo(21.5, 20);
  g.lineTo(2.5, 20);
  g.closePath();
  g.stroke();
  g.lineWidth = 2;
  line(g, [
    [12, 9.5],
    [12, 14.5],
  ]);
  dot(g, 12, 17.3, 1.1);
});

// A door with an arrow leaving it.
png('exit_exam.png', 24, 24, (g) => {
  g.strokeStyle = INK;
  g.lineWidth = 1.6;
  line(g, [
    [13, 7],
    [13, 3.5],
    [4, 3.5],
    [4, 20.5],
    [13, 20.5],
    [13, 17],
  ]);
  g.lineWidth = 1.8;
  line(g, [
    [9, 12],
    [21, 12],
  ]);
  line(g, [
    [17.5, 8.5],
    [21, 12],
    [17.5, 15.5],
  ]);
});

// ---- the anomaly dialog: a red flag in a pale disc ----
png('flag_exception.png', 64, 64, (g) => {
  g.fillStyle = '#FFEDEC';
  dot(g, 32, 32, 30);
  g.strokeStyle = '#F44336';
  g.lineWidth = 3;
  line(g, [
    [22, 15],
    [22, 50],
  ]);
  g.fillStyle = '#F44336';
  g.beginPath();
  g.moveTo(23.5, 16);
  g.bezierCurveTo(30, 12, 35, 21, 44, 17);
  g.lineTo(44, 34);
  g.bezierCurveTo(35, 38, 30, 29, 23.5, 33);
  g.closePath();
  g.fill();
});
