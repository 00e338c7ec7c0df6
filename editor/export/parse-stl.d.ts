// Types of the STL reader the export tests read files back with.
declare module 'parse-stl' {
  interface ParsedStl {
    positions: number[][];
    cells: number[][];
    faceNormals: number[][];
  }
  export default function parseSTL(buffer: Buffer | ArrayBuffer | string): ParsedStl;
}
