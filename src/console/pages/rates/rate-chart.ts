// The chart of a rate's last thirty days; uPlot is fetched with this module only.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { toAsciiDigits } from '../../../../common/persian-digits';
import type { RateHistoryEntry } from '../../../../common/contracts/console/index';

const dayText = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { month: 'numeric', day: 'numeric', timeZone: 'Asia/Tehran' });
const numberText = new Intl.NumberFormat('fa-IR', { notation: 'compact', maximumFractionDigits: 2 });

const number = (value: string): number => Number(toAsciiDigits(value).replace(/٬/g, '').replace('٫', '.'));

/** Draws into `box`, replacing what was there; the history comes latest first. */
export function drawRateChart(box: HTMLElement, history: readonly RateHistoryEntry[]): void {
  box.replaceChildren();
  const points = [...history].reverse();
  const xs = points.map((h) => h.changedAt / 1000);
  const ys = points.map((h) => number(h.value));
  const muted = '#b8ae9a';
  const grid = 'rgba(212, 176, 78, 0.15)';
  new uPlot(
    {
      width: Math.max(300, box.clientWidth),
      height: 220,
      legend: { show: false },
      cursor: { show: true, y: false },
      scales: { x: { time: true } },
      series: [{}, { stroke: '#d4b04e', width: 2, points: { show: false } }],
      axes: [
        {
          stroke: muted,
          grid: { stroke: grid },
          ticks: { stroke: grid },
          values: (_u, ticks) => ticks.map((t) => dayText.format(t * 1000)),
        },
        {
          stroke: muted,
          grid: { stroke: grid },
          ticks: { stroke: grid },
          size: 70,
          values: (_u, ticks) => ticks.map((t) => numberText.format(t)),
        },
      ],
    },
    [xs, ys],
    box,
  );
}
