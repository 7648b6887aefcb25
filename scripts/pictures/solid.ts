// Just enough 3D for stacked ingots: convex prisms, an orthographic camera
// with yaw and pitch, back faces culled, painter's order by depth.
import { path, type Pt } from './kit';

export type V3 = readonly [number, number, number];

export interface Camera {
  yaw: number;
  pitch: number;
  scale: number;
  cx: number;
  cy: number;
}

export interface Face {
  points: Pt[];
  /** unit outward normal in world space */
  normal: V3;
  depth: number;
  /** corners in world space, kept for drawing details on the face */
  world: V3[];
}

const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const mean = (ps: readonly V3[], k: 0 | 1 | 2): number => ps.reduce((s, p) => s + p[k], 0) / ps.length;
const unit = (a: V3): V3 => {
  const l = Math.hypot(...a);
  return [a[0] / l, a[1] / l, a[2] / l];
};

export function toward(cam: Camera): V3 {
  return [-Math.cos(cam.pitch) * Math.sin(cam.yaw), Math.sin(cam.pitch), Math.cos(cam.pitch) * Math.cos(cam.yaw)];
}

export function project(cam: Camera, p: V3): Pt {
  const xr = p[0] * Math.cos(cam.yaw) + p[2] * Math.sin(cam.yaw);
  const zr = -p[0] * Math.sin(cam.yaw) + p[2] * Math.cos(cam.yaw);
  return [cam.cx + cam.scale * xr, cam.cy - cam.scale * (p[1] * Math.cos(cam.pitch) - zr * Math.sin(cam.pitch))];
}

/**
 * A frustum-shaped bar: `bottom` is [length, width], `top` the smaller top
 * rectangle, centred over the bottom one, `h` its height. Returns the faces
 * the camera can see.
 */
export function ingot(cam: Camera, at: V3, bottom: readonly [number, number], top: readonly [number, number], h: number): Face[] {
  const [bx, bz] = [bottom[0] / 2, bottom[1] / 2];
  const [tx, tz] = [top[0] / 2, top[1] / 2];
  const v = (x: number, y: number, z: number): V3 => [at[0] + x, at[1] + y, at[2] + z];
  const b = [v(-bx, 0, -bz), v(bx, 0, -bz), v(bx, 0, bz), v(-bx, 0, bz)];
  const t = [v(-tx, h, -tz), v(tx, h, -tz), v(tx, h, tz), v(-tx, h, tz)];
  const quads: V3[][] = [
    t,
    [b[3]!, b[2]!, t[2]!, t[3]!], // front
    [b[1]!, b[0]!, t[0]!, t[1]!], // back
    [b[0]!, b[3]!, t[3]!, t[0]!], // left end
    [b[2]!, b[1]!, t[1]!, t[2]!], // right end
  ];
  const centre = v(0, h / 2, 0);
  const eye = toward(cam);
  const faces: Face[] = [];
  for (const q of quads) {
    let nrm = unit(cross(sub(q[1]!, q[0]!), sub(q[2]!, q[0]!)));
    const mid: V3 = [mean(q, 0), mean(q, 1), mean(q, 2)];
    if (dot(nrm, sub(mid, centre)) < 0) nrm = [-nrm[0], -nrm[1], -nrm[2]];
    if (dot(nrm, eye) <= 0) continue;
    faces.push({ points: q.map((p) => project(cam, p)), normal: nrm, depth: dot(mid, eye), world: q });
  }
  return faces;
}

export function facePath(f: Face): string {
  return path(f.points);
}

/** Mix of the face corners: u runs along the first edge, w along the second. */
export function onFace(cam: Camera, f: Face, u: number, w: number): Pt {
  const [a, b, , d] = f.world as [V3, V3, V3, V3];
  const at = (k: 0 | 1 | 2): number => a[k] + (b[k] - a[k]) * u + (d[k] - a[k]) * w;
  return project(cam, [at(0), at(1), at(2)]);
}

export { dot, unit };
