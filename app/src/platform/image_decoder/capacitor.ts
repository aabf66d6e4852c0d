import { WebImageDecoder } from './web';

/** The phone's web view decodes every format its camera and album hand over, as a browser does. */
export class CapacitorImageDecoder extends WebImageDecoder {}
