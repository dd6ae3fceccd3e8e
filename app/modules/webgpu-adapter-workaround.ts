// Unit webgpu-adapter-workaround: not built yet.
export {};
