/** The learned detector's public face (`@tallivo/detector/model`): kept apart so that importing the classic core never loads the ONNX runtime. */
export { createDefaultDetector, type DefaultDetectorOptions } from './default';
export {
  createModelDetector,
  ModelUnavailableError,
  modelAvailable,
  type ModelDetector,
  type ModelDetectorOptions,
} from './index';
