// The built program of serviceProgram.fixture.ts: reports its options, arguments and environment.
process.stdout.write(
  `${JSON.stringify({ execArgv: process.execArgv, args: process.argv.slice(2), handed: process.env.KAVRO_FIXTURE_HANDED, tz: process.versions.tz, entry: JSON.parse(process.env.TARNO_ENTRY_COMMAND ?? 'null') })}\n`,
);
process.exit(5);
