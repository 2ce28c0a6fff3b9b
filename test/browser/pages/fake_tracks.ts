/**
 * Video tracks drawn on a canvas, for the voice room's fake media: a
 * camera-like picture or a screen with a title. The canvas is redrawn now
 * and then, so the track keeps delivering frames.
 */
export function paintedTrack(kind: 'camera' | 'screen', label: string): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = kind === 'screen' ? 1280 : 640;
  canvas.height = kind === 'screen' ? 720 : 480;
  const g = canvas.getContext('2d')!;
  const track = canvas.captureStream(10).getVideoTracks()[0]!;
  const draw = (): void => {
    const { width: w, height: h } = canvas;
    if (kind === 'camera') {
      const sky = g.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, '#3b5b7a');
      sky.addColorStop(1, '#1d2a38');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#e8c4a0';
      g.beginPath();
      g.arc(w / 2, h * 0.42, h * 0.17, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#4a6b52';
      g.beginPath();
      g.ellipse(w / 2, h * 1.02, w * 0.3, h * 0.38, 0, 0, Math.PI * 2);
      g.fill();
    } else {
      g.fillStyle = '#f4f6fa';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#2d6cdf';
      g.fillRect(0, 0, w, 64);
      g.fillStyle = '#ffffff';
      g.font = '600 30px sans-serif';
      g.fillText(label, 28, 43);
      g.fillStyle = '#c9d3e3';
      for (let i = 0; i < 6; i++) g.fillRect(60, 120 + i * 80, 520 + ((i * 137) % 480), 34);
      g.fillStyle = '#f2a33a';
      g.fillRect(760, 120, 440, 300);
    }
  };
  draw();
  setInterval(draw, 200);
  return track;
}
