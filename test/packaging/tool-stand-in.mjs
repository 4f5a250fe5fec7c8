#!/usr/bin/env node
// A stand-in for one of the packager's external tools, which it downloads and which cannot be had
// here: fpm, which makes the .deb, and mksquashfs, which makes the AppImage's file system. It records
// what the packager hands it (its arguments, and a copy of every file it names, which the packager
// removes when it is done) in the folder ORVANTA_TOOL_RECORDS names, then writes the artifact the
// packager goes on with: the package file, the image behind the runtime.
// usage: tool-stand-in.mjs <fpm|mksquashfs> <the tool's own arguments…>
import { copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

const [tool, ...args] = process.argv.slice(2);
const records = process.env.ORVANTA_TOOL_RECORDS;
if (!records) {
  console.error(`${tool} stand-in: ORVANTA_TOOL_RECORDS is not set`);
  process.exit(2);
}
const record = join(records, tool);
mkdirSync(join(record, 'files'), { recursive: true });
let copies = 0;
/** Keeps a copy of a file the packager names, and returns where. */
const keep = (file) => {
  const copy = join(record, 'files', `${copies++}-${basename(file)}`);
  copyFileSync(file, copy);
  return copy;
};
const filesIn = (dir) =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();

if (tool === 'fpm') {
  // Options and their values; then the files, as source=destination.
  const valueOf = (option) => args[args.indexOf(option) + 1];
  const files = args
    .filter((arg) => /^\/.*=\//.test(arg))
    .map((arg) => {
      const [source, destination] = arg.split('=');
      return statSync(source).isDirectory() ? { destination, source, files: filesIn(source) } : { destination, source, copy: keep(source) };
    });
  const scripts = { afterInstall: keep(valueOf('--after-install')), afterRemove: keep(valueOf('--after-remove')) };
  writeFileSync(join(record, 'record.json'), JSON.stringify({ args, files, scripts }, null, 2));
  writeFileSync(valueOf('--package'), 'a stand-in package: fpm was not run\n');
} else if (tool === 'mksquashfs') {
  const [stage, output] = args;
  const files = filesIn(stage);
  // What the AppImage adds beside the app: its launcher, the desktop entry, the icons and libraries.
  const kept = Object.fromEntries(files.filter((file) => !file.includes('/') && /^(AppRun|.*\.desktop)$/.test(file)).map((file) => [file, keep(join(stage, file))]));
  writeFileSync(join(record, 'record.json'), JSON.stringify({ args, cwd: process.cwd(), files, kept }, null, 2));
  writeFileSync(output, 'a stand-in squashfs image: mksquashfs was not run\n');
} else {
  console.error(`no stand-in for ${tool}`);
  process.exit(2);
}
