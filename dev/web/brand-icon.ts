// The app's icon, drawn by the page: a rounded tile with a clock face showing the current time, so
// the dock or window icon tells the time at a glance. 512 by 512 pixels, as a PNG data URL.

export const BRAND_ICON_SIZE = 512;

export function drawBrandIcon(at: Date): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = BRAND_ICON_SIZE;
  canvas.height = BRAND_ICON_SIZE;
  const g = canvas.getContext('2d');
  if (!g) return null;
  const s = BRAND_ICON_SIZE;
  const c = s / 2;

  // Tile.
  const grad = g.createLinearGradient(0, 0, s, s);
  grad.addColorStop(0, '#6571ff');
  grad.addColorStop(1, '#3b3fb8');
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(24, 24, s - 48, s - 48, 112);
  g.fill();

  // Face.
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(c, c, 170, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3b3fb8';
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    const r = i % 3 === 0 ? 12 : 7;
    g.beginPath();
    g.arc(c + Math.sin(a) * 138, c - Math.cos(a) * 138, r, 0, Math.PI * 2);
    g.fill();
  }

  // Hands.
  const minutes = at.getMinutes() + at.getSeconds() / 60;
  const hours = (at.getHours() % 12) + minutes / 60;
  const hand = (angle: number, length: number, width: number, color: string) => {
    g.strokeStyle = color;
    g.lineWidth = width;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(c, c);
    g.lineTo(c + Math.sin(angle) * length, c - Math.cos(angle) * length);
    g.stroke();
  };
  hand((hours / 12) * Math.PI * 2, 82, 26, '#1d2230');
  hand((minutes / 60) * Math.PI * 2, 120, 18, '#4f5bd5');
  g.fillStyle = '#1d2230';
  g.beginPath();
  g.arc(c, c, 18, 0, Math.PI * 2);
  g.fill();

  return canvas.toDataURL('image/png');
}
