// Build settings read by the service connection.
interface ImportMetaEnv {
  /** HTTPS origin offered as the server address of the phone app. */
  readonly VITE_DEFAULT_SERVER_URL?: string;
}
