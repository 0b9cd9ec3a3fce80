// npx tsx scripts/make-task-images.ts: draws the home screen's pictures into
// client/public/assets/images.
import { png, roundRect } from './asset-picture.ts';

const BLUE = '#0052FE';
const RED = '#FF3C3B';
const LIGHT_BLUE = '#E6EEFF';

// "去阅卷": an answer sheet with a pen marking it.
png('home_yue_exam.png', 22, 22, (g) => {
  g.fillStyle = BLUE;
  roundRect(g, 2, 1.5, 14, 19, 2.5);
  g.fill();
  g.strokeStyle = '#fff';
  g.lineWidth = 1.5;
  for (const y of [6, 10, 14]) {
    g.beginPath();
    g.moveTo(5, y);
    g.lineTo(y === 14 ? 9 : 13, y);
    g.stroke();
  }
  // The pen, on a white halo so it reads over the sheet's edge.
  g.save();
  g.translate(15.5, 14.5);
  g.rotate(Math.PI / 4);
  g.fillStyle = '#fff';
  roundRect(g, -3, -9, 6, 15, 1.5);
  g.fill();
  g.fillStyle = BLUE;
  roundRect(g, -1.8, -8, 3.6, 10, 1);
  g.fill();
  g.beginPath();
  g.moveTo(-1.8, 3);
  g.lineTo(1.8, 3);
  g.lineTo(0, 6);
  g.closePath();
  g.fill();
  g.restore();
});

// "查进度": rising bars under a magnifier.
png('home_exam_progress.png', 22, 22, (g) => {
  g.fillStyle = RED;
  roundRect(g, 2, 12, 3.5, 8, 1);
  g.fill();
  roundRect(g, 7, 8, 3.5, 12, 1);
  g.fill();
  roundRect(g, 12, 4, 3.5, 16, 1);
  g.fill();
  g.strokeStyle = '#fff';
  g.lineWidth = 3.5;
  g.beginPath();
  g.arc(16, 9, 4, 0, Math.PI * 2);
  g.stroke();
  g.strokeStyle = RED;
  g.lineWidth = 1.8;
  g.beginPath();
  g.arc(16, 9, 4, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(19, 12);
  g.lineTo(21, 14.5);
  g.stroke();
});

// Average scores: a target with a score mark.
png('total_task.png', 12, 12, (g) => {
  g.strokeStyle = BLUE;
  g.lineWidth = 1.2;
  g.beginPath();
  g.arc(6, 6, 5, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = BLUE;
  g.beginPath();
  g.arc(6, 6, 2.2, 0, Math.PI * 2);
  g.fill();
});

// Average time: a clock.
png('average_times.png', 12, 12, (g) => {
  g.strokeStyle = '#F5A623';
  g.lineWidth = 1.2;
  g.beginPath();
  g.arc(6, 6, 5, 0, Math.PI * 2);
  g.moveTo(6, 3);
  g.lineTo(6, 6);
  g.lineTo(8.2, 7.4);
  g.stroke();
});

// Marked against assigned: a tick in a box.
png('jue_average_store.png', 12, 12, (g) => {
  g.strokeStyle = '#21B573';
  g.lineWidth = 1.2;
  roundRect(g, 1, 1, 10, 10, 2);
  g.stroke();
  g.beginPath();
  g.moveTo(3.5, 6);
  g.lineTo(5.3, 7.9);
  g.lineTo(8.7, 4.2);
  g.stroke();
});

// The statistics card's picture: a clipboard of marked sheets with a rising chart.
png('home_bg.png', 140, 150, (g) => {
  g.fillStyle = LIGHT_BLUE;
  g.beginPath();
  g.ellipse(72, 128, 58, 12, 0, 0, Math.PI * 2);
  g.fill();
  // The board.
  const grad = g.createLinearGradient(0, 16, 0, 128);
  grad.addColorStop(0, '#5B8CFF');
  grad.addColorStop(1, BLUE);
  g.fillStyle = grad;
  roundRect(g, 30, 18, 82, 108, 8);
  g.fill();
  g.fillStyle = '#fff';
  roundRect(g, 37, 28, 68, 90, 4);
  g.fill();
  g.fillStyle = '#9DB9FF';
  roundRect(g, 56, 12, 30, 12, 4);
  g.fill();
  // Lines of an answer, two of them ticked.
  g.lineWidth = 3;
  for (const [i, y] of [40, 54, 68].entries()) {
    g.strokeStyle = '#D5E1FF';
    g.beginPath();
    g.moveTo(58, y);
    g.lineTo(96, y);
    g.stroke();
    g.strokeStyle = i < 2 ? '#21B573' : RED;
    g.lineWidth = 2.4;
    g.beginPath();
    if (i < 2) {
      g.moveTo(44, y);
      g.lineTo(47, y + 3);
      g.lineTo(52, y - 3);
    } else {
      g.moveTo(44, y - 3);
      g.lineTo(50, y + 3);
      g.moveTo(50, y - 3);
      g.lineTo(44, y + 3);
    }
    g.stroke();
    g.lineWidth = 3;
  }
  // The chart at the bottom.
  g.fillStyle = '#BFD1FF';
  for (const [x, h] of [
    [46, 12],
    [58, 20],
    [70, 16],
    [82, 26],
  ] as const) {
    roundRect(g, x, 110 - h, 8, h, 2);
    g.fill();
  }
  g.strokeStyle = RED;
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(48, 94);
  g.lineTo(62, 86);
  g.lineTo(74, 90);
  g.lineTo(94, 76);
  g.stroke();
  // A pen leaning on the board.
  g.save();
  g.translate(118, 70);
  g.rotate(0.35);
  g.fillStyle = '#FFC24B';
  roundRect(g, -5, -40, 10, 60, 3);
  g.fill();
  g.fillStyle = '#444';
  g.beginPath();
  g.moveTo(-5, 20);
  g.lineTo(5, 20);
  g.lineTo(0, 30);
  g.closePath();
  g.fill();
  g.restore();
});
