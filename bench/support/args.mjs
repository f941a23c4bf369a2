// A benchmark's command line: flags, options with a value, and the arguments that are neither.
const argv = process.argv.slice(2);

/** Whether `name` was given. */
export const flag = (name) => argv.includes(name);

/** The word after `name`; undefined when `name` was not given. */
export function option(name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** The number after `name`, when it is one above 0; otherwise `fallback`. */
export function numberOption(name, fallback) {
  const value = Number(option(name));
  return value > 0 ? value : fallback;
}

/** The arguments that are neither options nor the word after one of the options `valued`. */
export function positional(valued) {
  return argv.filter((a, i) => !a.startsWith('--') && !valued.includes(argv[i - 1]));
}
