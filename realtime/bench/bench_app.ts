export const BENCH_APP = { id: 'bench', key: 'bench-key', secret: 'bench-secret' };
export const BENCH_CHANNEL = 'private-bench.1';
