// The records the Console's back end hands to its page: a saved connection
// (kept in the settings store) and the summary of a selected device.
export interface Favorite {
  id: string;
  name: string;
  host: string;
  port: number;
  proto: string;
  username: string;
  eol: string;
  keyFile: string;
}

export interface DeviceSummary {
  ip: string;
  name: string;
  type: string;
  ports: number[] | null;
  vendor: string;
}
