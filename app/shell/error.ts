// The error type lives in protocolo/, shared with the server.
export * from '../../protocolo/error';
