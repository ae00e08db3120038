/*
 * Decodes each frame of a set ('hard' by default) and prints how many gave the exact text, then a
 * row for every other frame. A row joins the shot's settings to what the trace callback gathered
 * during that decode, which shows how far the pipeline got.
 */
import { loadSet, type SetName } from './corpus';
import { decodeFrame, initDecoder } from '../../src/scanning/pipeline/decode';
import type { Candidate } from '../../src/scanning/pipeline/locate';
await initDecoder();
const set = (process.argv[2] ?? 'hard') as SetName;
const frames = loadSet(set);
let ok = 0;
const rows: string[] = [];
for (const f of frames) {
  let cands: Candidate[] = [];
  let attempts = 0; let maxEdges = 0; let bands = 0;
  const r = await decodeFrame({ data: f.rgba, width: f.width, height: f.height }, { trace(stage, d: any) {
    if (stage === 'candidates') cands = d; if (stage === 'attempt') { attempts++; maxEdges = Math.max(maxEdges, d.edges); } if (stage === 'band') bands++;
  } });
  if (r?.code === f.text) { ok++; continue; }
  const cx = f.corners.reduce((s, p) => s + p.x, 0) / 4, cy = f.corners.reduce((s, p) => s + p.y, 0) / 4;
  // Rank of the first of the top three candidates that covers the symbol's centre, or -1. The
  // offset is turned into the candidate's own axes; with halfLength 100, u may reach 210, but v
  // must stay under halfHeight.
  const hit = cands.slice(0, 3).findIndex((c) => { const dx = cx - c.cx, dy = cy - c.cy; const u = dx * Math.cos(c.angle) + dy * Math.sin(c.angle); const v = -dx * Math.sin(c.angle) + dy * Math.cos(c.angle); return Math.abs(u) < c.halfLength * 1.5 + 60 && Math.abs(v) < c.halfHeight; });
  const s = f.shot;
  // 44 digits pack in pairs: 24 symbols of 6 elements plus the 7 of the stop.
  const expectEdges = f.text.length === 44 ? 151 : '~73';
  rows.push(`${String(f.index).padStart(3)} len ${f.text.length} mod ${s.modulePx.toFixed(2)} roll ${s.rollDeg.toFixed(0).padStart(3)} pitch ${s.pitchDeg.toFixed(0).padStart(3)} yaw ${s.yawDeg.toFixed(0).padStart(3)} focus ${s.focusSigma.toFixed(2)} motion ${s.motionPx.toFixed(1)}@${s.motionDeg.toFixed(0)} noise ${s.readNoise.toFixed(0)}/${s.shotGain.toFixed(2)} q${s.jpegQuality} ink ${s.inkReflectance.toFixed(2)} glare ${s.lighting.glare ? s.lighting.glare[0].peak.toFixed(0) : '-'} shadow ${s.lighting.shadow ? 'y' : '-'} | cand ${hit} bands ${bands} edges ${maxEdges}/${expectEdges}`);
}
console.log(`${ok}/${frames.length}`);
console.log(rows.join('\n'));
