// npx tsx scripts/make-progress-images.ts: draws the progress pictures into
// client/public/assets/images.
import { png } from './asset-picture.ts';

const BRAND = '#0052FE';
const PALE = '#E6EEFF';
const LINE = '#C9D6F2';

// The empty result list: an answer sheet with blank lines over a soft shadow, and a magnifier that
// finds nothing on it.
png('empty_exam.png', 160, 130, (g) => {
  g.fillStyle = '#E9EDF5';
  g.beginPath();
  g.ellipse(80, 116, 58, 8, 0, 0, Math.PI * 2);
  g.fill();

  // Moves the origin to the sheet's top left corner and tilts it about 3.4 degrees anticlockwise,
  // so the sheet and its lines share local coordinates. The matching restore puts the magnifier
  // back on untilted canvas coordinates.
  g.save();
  g.translate(52, 14);
  g.rotate(-0.06);
  g.fillStyle = '#FFFFFF';
  g.strokeStyle = LINE;
  g.lineWidth = 1.5;
  g.beginPath();
  g.roundRect(0, 0, 62, 84, 5);
  g.fill();
  g.stroke();
  g.fillStyle = PALE;
  g.beginPath();
  g.roundRect(8, 8, 46, 10, 2);
  g.fill();
  g.strokeStyle = '#DCE4F4';
  g.lineWidth = 2;
  for (let i = 0; i < 5; i++) {
    g.beginPath();
    g.moveTo(9, 30 + i * 10);
    g.lineTo(i % 2 ? 40 : 53, 30 + i * 10);
    g.stroke();
  }
  g.restore();

  g.strokeStyle = BRAND;
  // Slightly transparent, so the sheet shows faintly through the lens. The ring is stroked after
  // the fill, which would otherwise cover its inner half.
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.lineWidth = 4;
  g.beginPath();
  g.arc(104, 70, 15, 0, Math.PI * 2);
  g.fill();
  g.stroke();
  g.lineWidth = 6;
  g.beginPath();
  // The handle starts on the ring's lower right: 15 × cos 45° is about 10.6, so 104 + 10.6 and 70
  // + 10.6 give roughly (115, 81).
  g.moveTo(115, 81);
  g.lineTo(126, 92);
  g.stroke();
  g.strokeStyle = '#8FB0FF';
  g.lineWidth = 2.5;
  g.beginPath();
  g.moveTo(98, 70);
  g.lineTo(110, 70);
  g.stroke();

  g.fillStyle = '#BFD0F7';
  for (const [x, y, r] of [
    [36, 30, 3],
    [128, 34, 2.5],
    [30, 86, 2],
  ] as const) {
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }
});

// "按题组查询": a stack of question cards.
png('exam_bank.png', 15, 15, (g) => {
  g.fillStyle = '#8FB0FF';
  g.beginPath();
  g.roundRect(4, 1, 10, 11, 1.5);
  g.fill();
  // Painted second, so the front card overlaps the paler one behind it.
  g.fillStyle = BRAND;
  g.beginPath();
  g.roundRect(1, 3.5, 10, 11, 1.5);
  g.fill();
  g.strokeStyle = '#FFFFFF';
  g.lineWidth = 1.2;
  for (const y of [7, 9.5, 12]) {
    g.beginPath();
    g.moveTo(3.5, y);
    g.lineTo(y === 12 ? 6.5 : 8.5, y);
    g.stroke();
  }
});

// "按学校查询": a school building with a flag.
png('school.png', 15, 15, (g) => {
  g.fillStyle = '#FF8A00';
  g.beginPath();
  g.moveTo(7.5, 0.8);
  g.lineTo(11, 2);
  g.lineTo(7.5, 3.2);
  g.closePath();
  g.fill();
  g.strokeStyle = '#FF8A00';
  g.lineWidth = 1;
  g.beginPath();
  g.moveTo(7.5, 0.8);
  g.lineTo(7.5, 5);
  g.stroke();
  g.fillStyle = '#FF8A00';
  g.beginPath();
  g.moveTo(1, 7.5);
  g.lineTo(7.5, 4.5);
  g.lineTo(14, 7.5);
  g.closePath();
  g.fill();
  g.beginPath();
  g.rect(2, 7.5, 11, 6.5);
  g.fill();
  g.fillStyle = '#FFFFFF';
  // Door and two windows form one path with one fill; the door ends at y 14, level with the wall's
  // base (7.5 + 6.5).
  g.beginPath();
  g.rect(6.2, 10, 2.6, 4);
  g.rect(3.4, 9, 1.8, 1.8);
  g.rect(9.8, 9, 1.8, 1.8);
  g.fill();
});
