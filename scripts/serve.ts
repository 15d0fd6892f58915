// Serves the built app with the local platform and tells the parent how to get in.
import { loadConfig, logFile } from '../sandbox/config';
import { commandLineLog, profileNotice, startPlatform } from '../sandbox/server';
import { DEMO_ACCOUNTS, DEMO_TEACHERS } from '../sandbox/db/seed';

const config = loadConfig(process.env);
/**
 * The platform has to be up before the text below is built, since the addresses and the IM port
 * printed there are read from the running instance.
 */
const platform = await startPlatform(config, { logStream: commandLineLog(config) });

/**
 * Longest account name over both lists, so the password columns of the parent and teacher tables
 * line up with each other.
 */
const width = Math.max(...[...DEMO_ACCOUNTS, ...DEMO_TEACHERS].map((a) => a.account.length));
console.log(`
Orlenta家长空间 is running.

  App:      ${platform.url}/
  Teacher:  ${platform.url}/teacher/ (the teacher's console, for the other side of each road)
  Gateway:  ${platform.url}/gateway
  IM:       ${platform.url.replace(/^http/, 'ws')}/im (also on port ${platform.imPort})
  Data:     ${config.dataDir} (delete it to start again from the demo seed)
  Log:      ${logFile(config)} (requests; only warnings and errors show here)${config.profile === 'full' ? '' : `
  ${profileNotice(config)}`}

Demo parents (user name / password):
${DEMO_ACCOUNTS.map((a) => `  ${a.account.padEnd(width)}  ${a.password}   ${a.fullName}: ${a.description}`).join('\n')}

Demo teachers, for the console (user name / password):
${DEMO_TEACHERS.map((a) => `  ${a.account.padEnd(width)}  ${a.password}   ${a.fullName}: ${a.description}`).join('\n')}

Open the app in a phone-sized browser window and the console in another. Press Ctrl+C to stop.
`);

/**
 * Closing is awaited because `process.exit` would cut off whatever shutdown work is still pending.
 */
const stop = async () => {
  await platform.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
