/**
 * The system back action (Android's back button, a browser's back).
 * The handler answers whether it used the press; when it did not, the platform
 * does what a first page does (the phone leaves the app).
 */
export interface BackButtonService {
  listen(handler: () => boolean): void;
}
