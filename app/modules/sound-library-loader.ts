// Unit sound-library-loader: not built yet.
export {};
