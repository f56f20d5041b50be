// Node options of every server process: `npm start`, the systemd unit (deploy/brixel.service, which
// repeats them) and the benchmarks start it with these; cluster workers inherit them.
// Semi-spaces of 64 MB instead of V8's 16: a record write took a fifth less CPU in bench/api-load
// (fewer young collections, fewer survivors copied), for up to 96 MB more memory a process.
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=64'];
