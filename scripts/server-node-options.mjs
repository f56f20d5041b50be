// Node options of every server process: `npm start`, the systemd unit (deploy/brixel.service, which
// repeats them) and the benchmarks start it with these; cluster workers inherit them.
// Semi-spaces of 64 MB instead of V8's 16: a record write took a fifth less CPU in bench/api-load
// (fewer young collections, fewer survivors copied), for up to 96 MB more memory a process.
// No pretenuring: under load V8 sees objects made for answers still in flight (a search's 200 rows)
// survive a collection and from then on makes them in the old generation, where the rows of finished
// requests keep their strings alive until a full collection; each young collection then copied
// megabytes (2.7 to 3.3 ms against 0.6 to 0.7 without, one search at a time on 1 M users).
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=64', '--no-allocation-site-pretenuring'];
