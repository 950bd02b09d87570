// Icon shapes shared by the icon scripts, drawn on a 96 x 96 canvas.
import type { SKRSContext2D } from '@napi-rs/canvas';

/** An arch: a half circle of radius r under topY, its sides dropping by leftDrop and rightDrop. */
export function ridge(
  g: SKRSContext2D,
  cx: number,
  topY: number,
  r: number,
  leftDrop: number,
  rightDrop: number,
) {
  const cy = topY + r;
  g.beginPath();
  g.moveTo(cx - r, cy + leftDrop);
  g.lineTo(cx - r, cy);
  g.arc(cx, cy, r, Math.PI, Math.PI * 2);
  g.lineTo(cx + r, cy + rightDrop);
  g.stroke();
}

/** Nested ridges of uneven length under a cap, as a fingertip's print reads at icon size. */
export function fingerprint(g: SKRSContext2D): void {
  const cx = 46;
  g.lineWidth = 5.5;
  g.beginPath();
  g.arc(cx, 46, 36, Math.PI * 1.12, Math.PI * 1.88);
  g.stroke();
  ridge(g, cx, 19, 27, 22, 34);
  ridge(g, cx, 29, 18, 40, 28);
  ridge(g, cx, 39, 9, 30, 42);
  g.beginPath();
  g.moveTo(cx, 50);
  g.lineTo(cx, 70);
  g.stroke();
}

/** A smiling face in a viewfinder; `badged` leaves out the lower right corner a badge covers. */
export function face(g: SKRSContext2D, badged = false): void {
  const c = 14;
  const corners = [
    [10, 10, 1, 1],
    [86, 10, -1, 1],
    [10, 86, 1, -1],
    [86, 86, -1, -1],
  ];
  for (const [x, y, dx, dy] of badged ? corners.slice(0, 3) : corners) {
    g.beginPath();
    g.moveTo(x, y + dy * c);
    g.lineTo(x, y);
    g.lineTo(x + dx * c, y);
    g.stroke();
  }
  g.beginPath();
  g.arc(48, 48, 24, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(40, 44, 3, 0, Math.PI * 2);
  g.arc(56, 44, 3, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.arc(48, 52, 10, Math.PI * 0.2, Math.PI * 0.8);
  g.stroke();
}
