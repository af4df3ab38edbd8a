// The envelope codec lives in protocolo/, shared with the server.
export * from '../../protocolo/sobre';
