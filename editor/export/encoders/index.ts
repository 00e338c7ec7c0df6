export { batchEncodePLY } from './ply-encoder';
export { batchEncodeDXF, buildPointCloudDXF } from './dxf-encoder';
export {
  batchEncodeSTL,
  encodeTriangleListSTL,
  fillPointStamps,
  STAMP_FLOATS_PER_POINT,
  STAMP_V0X,
  STAMP_V0Y,
  STAMP_V1X,
  STAMP_V1Y,
  STAMP_V2X,
  STAMP_V2Y,
  TRIS_PER_POINT,
} from './stl-encoder';
export { countFinitePoints, isFinitePointAt } from './byte-sink';
export { encoderInputFromGeometry } from './geometry-input';
