// Everything that names the service's REST dialect lives here, so a compatible backend with other
// header names or another version prefix needs only another dialect object.

export interface CloudDialect {
  /** Version prefix of every path, also of the paths inside a batch. */
  readonly apiPrefix: string;
  readonly headers: {
    readonly appId: string;
    readonly sign: string;
    readonly session: string;
    readonly clientName: string;
  };
  /** Class name under which the service keeps its users. */
  readonly userClass: string;
  readonly paths: {
    readonly classes: string;
    readonly users: string;
    readonly batch: string;
  };
  /** Sent in the client-name header. */
  readonly clientName: string;
}

export const leanCloudDialect: CloudDialect = {
  apiPrefix: '/1.1',
  headers: {
    appId: 'X-LC-Id',
    sign: 'X-LC-Sign',
    session: 'X-LC-Session',
    clientName: 'X-LC-UA',
  },
  userClass: '_User',
  paths: {
    classes: '/classes',
    users: '/users',
    batch: '/batch',
  },
  clientName: 'TumbleNestCloud/1.0',
};
