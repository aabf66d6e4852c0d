export interface AppCloseService {
  /** Ends the application, as leaving it from its first page does. */
  close(): void;
}
