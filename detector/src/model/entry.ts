/** The learned detector's public face (`@tallivo/detector/model`): kept apart so that importing the classic core never loads the ONNX runtime. */
export { createDefaultDetector, type DefaultDetectorOptions } from './default';
export {
  createModelDetector,
  DEFAULT_MODEL_PATH,
  FLOAT_MODEL_PATH,
  INT8_MODEL_PATH,
  ModelUnavailableError,
  modelAvailable,
  type ModelDetector,
  type ModelDetectorOptions,
} from './index';
