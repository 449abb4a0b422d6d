// Interim logger: keeps the public shape of create_logger so every module can log.
// Replaced by the full logger (file sink, crash dumps, uploads).
export interface Logger {
  _d: (...args: unknown[]) => void;
  _i: (...args: unknown[]) => void;
  _e: (...args: unknown[]) => void;
  _stash: (...args: unknown[]) => void;
  _enable_logging: (on: boolean) => void;
  _submit_native_dump: () => void;
}

export function create_logger(debug = false): Logger {
  return {
    _d: (...a) => {
      if (debug) console.log(...a);
    },
    _i: (...a) => console.log(...a),
    _e: (...a) => console.error(...a),
    _stash: () => {},
    _enable_logging: () => {},
    _submit_native_dump: () => {},
  };
}
