// Unit pose-library-loader: not built yet.
export {};
