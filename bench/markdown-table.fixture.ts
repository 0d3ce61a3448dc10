// The agent reply the table benchmarks draw: a markdown table of the given number of rows, each
// with plain, bold and code cells.

export function tableReply(rows: number): string {
  const body = Array.from({ length: rows }, (_, i) => `| item ${i} | ${i * 7} | **ok** \`x${i}\` |`);
  return ['| Name | Count | Note |', '|:--|--:|:-:|', ...body].join('\n');
}
