/*
 * Draws one Chart.js bar chart on a canvas and repeats its numbers in a collapsible table. React
 * owns the markup, while an effect builds the chart once the canvas is mounted and destroys it
 * before the next build or on unmount.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef } from 'react';

// Chart.js finds only the parts registered with it; without the bar controller, its element or the
// two scales, creating the chart would throw.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

interface Props {
  label: string;
  labels: string[];
  values: number[];
  horizontal?: boolean;
  rtl: boolean;
}

/** One bar chart; the numbers are also in a table below it for screen readers. */
export function BarChart({ label, labels, values, horizontal = false, rtl }: Props) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // React compares labels and values by identity, so a caller that passes new arrays on each
  // render has the chart rebuilt each time.
  useEffect(() => {
    if (canvas.current === null) return;
    const config: ChartConfiguration<'bar'> = {
      type: 'bar',
      data: { labels, datasets: [{ label, data: values, backgroundColor: '#1f6feb' }] },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        maintainAspectRatio: false,
        animation: false,
        locale: document.documentElement.lang,
        plugins: { tooltip: { rtl } },
        scales: {
          x: { reverse: rtl && !horizontal, ticks: { precision: 0 } },
          y: { beginAtZero: true, ticks: { precision: 0 }, position: rtl && horizontal ? 'right' : 'left' },
        },
      },
    };
    const chart = new Chart(canvas.current, config);
    // A canvas can carry one chart at a time, so the old one must go before the effect creates
    // another.
    return () => chart.destroy();
  }, [label, labels, values, horizontal, rtl]);
  return (
    <figure>
      <div className="chart-box">
        <canvas ref={canvas} role="img" aria-label={label} />
      </div>
      <figcaption>
        <details>
          <summary>{label}</summary>
          <table className="dense">
            <tbody>
              {labels.map((l, i) => (
                <tr key={l}>
                  <th scope="row">{l}</th>
                  <td>{values[i]}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      </figcaption>
    </figure>
  );
}
