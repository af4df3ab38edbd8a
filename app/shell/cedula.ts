// The cédula rule lives in protocolo/, shared with the server.
export * from '../../protocolo/cedula';
