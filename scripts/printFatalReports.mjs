// Prints the diagnostic reports Node writes when a fatal error ends a process (--report-on-fatalerror):
// what ended it, where in JavaScript and in native code, and which process it was.
import fs from 'node:fs';
import path from 'node:path';

const folder = process.argv[2];
const files =
  folder && fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.json')) : [];
if (files.length === 0)
  console.log('No diagnostic report was written (the process was killed, or crashed in native code).');
for (const file of files) {
  try {
    const report = JSON.parse(fs.readFileSync(path.join(folder, file), 'utf8'));
    const { header = {}, javascriptStack = {}, nativeStack = [] } = report;
    console.log(
      `--- ${file}: ${header.event} (${header.trigger}), pid ${header.processId}, thread ${header.threadId}`,
    );
    console.log(`command: ${(header.commandLine ?? []).join(' ').slice(0, 400)}`);
    console.log(`JavaScript: ${javascriptStack.message ?? ''}`);
    for (const line of (javascriptStack.stack ?? []).slice(0, 20)) console.log(`  ${line}`);
    console.log('native:');
    for (const frame of nativeStack.slice(0, 25)) console.log(`  ${frame.symbol ?? frame.pc}`);
  } catch (error) {
    console.log(`--- ${file}: could not be read (${error.message})`);
  }
}
