const pad = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH-MM-SS" in local time; no colons, so every platform accepts it in a name. */
export function conflictStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`
  );
}

/**
 * The name of a conflict copy: "report (conflict 2024-05-01 13-45-10).pdf";
 * the `n`th candidate for the same moment adds " n" inside the brackets.
 * A leading dot does not start an extension, so ".env" stays a dot file.
 */
export function conflictName(name: string, date: Date, n = 1): string {
  const dot = name.lastIndexOf(".");
  const hasExtension = dot > 0;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : "";
  const suffix = n > 1 ? ` ${n}` : "";
  return `${stem} (conflict ${conflictStamp(date)}${suffix})${extension}`;
}
