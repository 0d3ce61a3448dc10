// A word in the right number for a count, alone or after the count: "1 object", "2 objects",
// "0 objects".
//
// Usage:
//   plural(2, 'folder')                  // "folders"
//   counted(1, 'object')                 // "1 object"
//   counted(3, 'reply', 'replies')       // "3 replies"
//   counted(1200, 'token', undefined, (n) => n.toLocaleString())  // "1,200 tokens"

export function plural(count: number, one: string, many = `${one}s`): string {
  return count === 1 ? one : many;
}

export function counted(
  count: number,
  one: string,
  many = `${one}s`,
  format: (n: number) => string = String,
): string {
  return `${format(count)} ${plural(count, one, many)}`;
}
