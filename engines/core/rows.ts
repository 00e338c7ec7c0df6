// Long single loops run mostly unoptimised in a short-lived process: the VM
// compiles a loop in place, then throws the code away at the first path it has
// not seen. Handing each pass one row at a time makes the pass an ordinary hot
// function that the VM optimises after a few rows and keeps optimised.

/** Calls `pass(start, end)` for the cell range of every row in order. */
export function eachRow(rows: number, cols: number, pass: (start: number, end: number, row: number) => void): void {
  for (let r = 0; r < rows; r++) pass(r * cols, r * cols + cols, r);
}
