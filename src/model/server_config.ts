/**
 * One server as stored under "servers" and sent unchanged to the tunnel host.
 * No field is validated here: an access key is validated when it is parsed, and the
 * development fake server has neither method nor password.
 */
export interface ServerConfig {
  host?: string;
  port?: number;
  method?: string;
  password?: string;
  name?: string;
}
