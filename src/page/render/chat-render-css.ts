/**
 * The look of the shared renderer's widgets, installed once in a page by the markdown renderer.
 * Cards are white with a light border in both page themes, so every colour is set here and none is
 * inherited from the page.
 */
export const PUBLIC_CHAT_RENDER_CSS = `
.tcr-card, .tcr-stat, .tcr-alert, .tcr-error {
  box-sizing: border-box;
  max-width: 100%;
  border-radius: 10px;
  font-size: 13px;
  line-height: 1.45;
  text-align: left;
}
.tcr-card, .tcr-stat {
  background: #ffffff;
  color: #111827;
  border: 1px solid #e5e7eb;
  padding: 12px 14px;
}
.tcr-card-title {
  font-weight: 600;
  font-size: 13.5px;
  color: #111827;
  margin-bottom: 8px;
}
.tcr-stat {
  display: inline-block;
  min-width: 160px;
}
.tcr-stat-label {
  font-size: 11px;
  font-weight: 600;
  letter-spacing: 0.04em;
  text-transform: uppercase;
  color: #6b7280;
  min-height: 1.45em;
}
.tcr-stat-value {
  font-size: 26px;
  font-weight: 700;
  line-height: 1.2;
  color: #111827;
  min-height: 1.2em;
}
.tcr-stat-change {
  font-size: 12px;
  margin-top: 2px;
  color: #4b5563;
}
.tcr-stat-change[data-tone='up'] { color: #15803d; }
.tcr-stat-change[data-tone='down'] { color: #b91c1c; }
.tcr-alert {
  background: #f8fafc;
  color: #1f2937;
  border: 1px solid #e2e8f0;
  border-left: 4px solid #64748b;
  padding: 10px 12px;
}
.tcr-alert-title { font-weight: 600; margin-bottom: 2px; }
.tcr-alert-message { min-height: 1.45em; white-space: pre-wrap; }
.tcr-alert-success { background: #f0fdf4; border-color: #bbf7d0; border-left-color: #16a34a; color: #14532d; }
.tcr-alert-warning { background: #fffbeb; border-color: #fde68a; border-left-color: #d97706; color: #78350f; }
.tcr-alert-error { background: #fef2f2; border-color: #fecaca; border-left-color: #dc2626; color: #7f1d1d; }
.tcr-error {
  background: #fef2f2;
  color: #991b1b;
  border: 1px solid #fecaca;
  padding: 8px 12px;
}
.tcr-code {
  box-sizing: border-box;
  max-width: 100%;
  margin: 0;
  padding: 10px 12px;
  overflow-x: auto;
  background: #0f172a;
  color: #e2e8f0;
  border-radius: 8px;
  font: 12px/1.5 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  text-align: left;
}
.tcr-code code { font: inherit; background: none; padding: 0; color: inherit; white-space: pre; }
.tcr-table-scroll { overflow-x: auto; max-width: 100%; }
.tcr-table {
  border-collapse: collapse;
  min-width: 100%;
  font-size: 12.5px;
  color: #111827;
}
.tcr-table th, .tcr-table td {
  white-space: nowrap;
  text-align: left;
  padding: 6px 10px;
  border-bottom: 1px solid #f1f5f9;
}
.tcr-table th {
  font-weight: 600;
  color: #374151;
  background: #f9fafb;
  border-bottom: 1px solid #e5e7eb;
}
.tcr-table tbody tr:last-child td { border-bottom: 0; }
.tcr-list { display: flex; flex-direction: column; gap: 6px; }
.tcr-list-item {
  border: 1px solid #eef0f3;
  background: #fafafa;
  border-radius: 8px;
  padding: 7px 10px;
}
.tcr-list-head { font-weight: 600; color: #111827; }
.tcr-list-sub { font-size: 12px; color: #6b7280; margin-top: 1px; }
.tcr-chart { max-width: 520px; }
.tcr-chart-svg { display: block; width: 100%; height: auto; overflow: hidden; }
.tcr-chart-svg text { font-family: inherit; }
.tcr-image {
  display: block;
  max-width: min(340px, 100%);
  max-height: 300px;
  border-radius: 8px;
  border: 1px solid #e5e7eb;
  cursor: zoom-in;
}
.tcr-image:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
`;
