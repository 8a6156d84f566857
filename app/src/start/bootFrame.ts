// Until the splash screen's code is in, the still frame that index.html paints draws the
// start-up's progress itself: the same route, pins and colours, from the same controller.
import type { ProgressController } from './ProgressController';
import { dashes, END, PIN_PATH, RED, routePolyline, START, toSvgPath, VIA, type Pt } from './splashGeometry';

const SVG = 'http://www.w3.org/2000/svg';

function svg(width: number, height: number): SVGSVGElement {
  const el = document.createElementNS(SVG, 'svg');
  el.setAttribute('width', String(width));
  el.setAttribute('height', String(height));
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function path(parent: Element, attrs: Record<string, string>): SVGPathElement {
  const el = document.createElementNS(SVG, 'path');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  parent.append(el);
  return el;
}

/** A 40 px pin whose box's bottom centre sits at p. */
function pin(area: HTMLElement, p: Pt, color: string): void {
  const el = svg(40, 40);
  el.setAttribute('viewBox', '0 0 24 24');
  el.style.cssText = `position:absolute;left:${p.x - 20}px;top:${p.y - 40}px`;
  path(el, { d: PIN_PATH, fill: color });
  area.append(el);
}

/** Draws the controller's progress on the still frame for as long as the frame is there. */
export function drawProgressOnBootFrame(controller: ProgressController): void {
  const frame = document.getElementById('boot-splash');
  if (!frame) return;
  const area = document.createElement('div');
  area.className = 'boot-area';
  frame.append(area);
  const { width: w, height: h } = area.getBoundingClientRect();
  if (w === 0 || h === 0) return;
  const route = routePolyline(START, VIA, END, w, h);
  const lines = svg(w, h);
  lines.style.cssText = 'position:absolute;inset:0';
  const red = path(lines, { stroke: RED, 'stroke-width': '4', 'stroke-linejoin': 'round', fill: 'none' });
  const white = path(lines, {
    stroke: '#ffffff',
    'stroke-width': '4',
    'stroke-linejoin': 'round',
    fill: 'none',
  });
  area.append(lines);
  pin(area, { x: w * START.x, y: h * START.y }, '#ffffff');
  pin(area, { x: w * END.x, y: h * END.y }, RED);
  let stop = () => {};
  const draw = (v: number) => {
    // The splash screen on view has taken the frame away.
    if (!frame.isConnected) return stop();
    red.setAttribute('d', toSvgPath(dashes(route, v, true)));
    white.setAttribute('d', toSvgPath(dashes(route, 1 - v, false)));
  };
  draw(controller.value);
  const unlisten = controller.addListener(draw);
  stop = () => void unlisten();
}
