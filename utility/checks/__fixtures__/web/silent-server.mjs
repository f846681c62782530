// A development server that starts and never listens.
process.stdout.write("starting\n");
setInterval(() => {}, 1000);
