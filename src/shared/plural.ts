// A count with its word in the right number: "1 object", "2 objects", "0 objects".
//
// Usage:
//   counted(1, 'object')                 // "1 object"
//   counted(3, 'reply', 'replies')       // "3 replies"
//   counted(1200, 'token', undefined, (n) => n.toLocaleString())  // "1,200 tokens"

export function counted(
  count: number,
  one: string,
  many = `${one}s`,
  format: (n: number) => string = String,
): string {
  return `${format(count)} ${count === 1 ? one : many}`;
}
