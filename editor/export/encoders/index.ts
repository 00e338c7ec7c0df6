export { batchEncodePLY, plyPointParts, PlyPointWriter } from './ply-encoder';
export { batchEncodeDXF, buildPointCloudDXF, dxfPointParts, DxfPointWriter } from './dxf-encoder';
export {
  batchEncodeSTL,
  stlPointParts,
  encodeTriangleListSTL,
  fillPointStamps,
  STAMP_FLOATS_PER_POINT,
  STAMP_V0X,
  STAMP_V0Y,
  STAMP_V1X,
  STAMP_V1Y,
  STAMP_V2X,
  STAMP_V2Y,
  STL_HEADER_BYTES,
  STL_PREAMBLE_BYTES,
  STL_RECORD_BYTES,
  TRIS_PER_POINT,
  writeFaceRecord,
  writeRecord,
  writeStampRecords,
} from './stl-encoder';
export { ByteSink, countFinitePoints, isFinitePointAt } from './byte-sink';
export { encoderInputFromGeometry } from './geometry-input';
export { glbPointParts } from './glb-encoder';
