// The rule for names lives in protocolo/, shared with the server.
export * from '../../protocolo/nombre';
