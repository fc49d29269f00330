import { useLayoutEffect, useRef, useState } from "react";
import { formatCount } from "../format";
import type { DailyUsage } from "../records";
import { CHART_HEIGHT, CHART_WIDTH, chartGeometry, type TrendMetric } from "./chartGeometry";
import "./UsageTrendChart.css";

// SVG attributes are case-sensitive and the renderer writes `tabIndex` as it is spelled, which SVG does
// not know; the lower-case attribute is the one that makes a bar a keyboard stop.
const focusableInSvg = { tabindex: 0 } as object;

const METRICS: { id: TrendMetric; label: string; what: string }[] = [
  { id: "tokens", label: "Token", what: "输入和输出 Token" },
  { id: "calls", label: "调用", what: "模型调用" },
  { id: "errors", label: "异常", what: "错误调用" },
];

function barTooltip(row: DailyUsage): string {
  return `${row.day}｜调用 ${row.calls}｜输入 ${row.input}｜输出 ${row.output}｜异常 ${row.errors}`;
}

/** The daily trend of the usage report as bars, with its numbers as a table on request. */
export function UsageTrendChart({ rows }: { rows: readonly DailyUsage[] }) {
  const [metric, setMetric] = useState<TrendMetric>("tokens");
  const [tableShown, setTableShown] = useState(false);
  const { grid, bars } = chartGeometry(rows, metric);
  const what = METRICS.find((entry) => entry.id === metric)!.what;
  const scrollRef = useRef<HTMLDivElement>(null);
  const firstDay = rows[0]?.day;
  const lastDay = rows[rows.length - 1]?.day;
  // Where the chart is wider than its box (a phone), it opens at the newest days, and again for each
  // new range. A change of metric or a reload of the same days leaves the position to the user, and a
  // bar taking the keyboard focus scrolls itself into view.
  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (box) box.scrollLeft = box.scrollWidth;
  }, [rows.length, firstDay, lastDay]);
  return (
    <section className="admin-panel trend" aria-labelledby="trend-title">
      <div className="trend__head">
        <div>
          <p className="eyebrow">ACTIVITY OVER TIME</p>
          <h3 id="trend-title" className="admin-panel__title">用量趋势</h3>
        </div>
        <div className="admin-switch" role="group" aria-label="趋势指标">
          {METRICS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="admin-switch__item"
              aria-pressed={entry.id === metric}
              onClick={() => setMetric(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
      <div ref={scrollRef} className="trend__scroll">
        <svg
          className={`trend__chart${metric === "errors" ? " trend__chart--errors" : ""}`}
          viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
          role="group"
          aria-label="所选时间范围的每日用量趋势"
        >
          <title>{`每日${what}，鼠标停留查看明细`}</title>
          {grid.map((line) => (
            <g key={line.y} aria-hidden="true">
              <line className="trend__grid" x1={45} x2={710} y1={line.y} y2={line.y} strokeDasharray="4 5" />
              <text className="trend__label" x={38} y={line.labelY} textAnchor="end" fontSize={10}>
                {formatCount(line.value)}
              </text>
            </g>
          ))}
          {bars.map((bar) => (
            <rect
              key={bar.row.day}
              className="trend__bar"
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={3}
              {...focusableInSvg}
              role="img"
              aria-label={`${bar.row.day}：${bar.value}`}
            >
              <title>{barTooltip(bar.row)}</title>
            </rect>
          ))}
          {bars.map((bar) =>
            bar.labelX === null ? null : (
              <text key={bar.row.day} className="trend__label" x={bar.labelX} y={209} textAnchor="middle" fontSize={10} aria-hidden="true">
                {bar.row.day.slice(5)}
              </text>
            ),
          )}
        </svg>
      </div>
      <div className="trend__foot">
        <span>北京时间 · 数据来自实际模型调用，缺失用量不计为零</span>
        <button type="button" className="ui-btn ui-btn--link" aria-expanded={tableShown} onClick={() => setTableShown((shown) => !shown)}>
          {tableShown ? "收起数据" : "查看数据表"}
        </button>
      </div>
      {tableShown ? (
        <div className="admin-table__scroll trend__table">
          <table className="admin-table__table">
            <thead>
              <tr>
                <th scope="col">日期</th>
                <th scope="col">调用</th>
                <th scope="col">输入</th>
                <th scope="col">输出</th>
                <th scope="col">异常</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.day}>
                  <td>{row.day}</td>
                  <td>{row.calls}</td>
                  <td>{formatCount(row.input)}</td>
                  <td>{formatCount(row.output)}</td>
                  <td>{row.errors}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </section>
  );
}
