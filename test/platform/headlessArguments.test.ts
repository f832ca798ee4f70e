// The headless command line: what each option becomes, and clear refusals of values it cannot use.
import { describe, expect, it } from "vitest";
import { parseArguments } from "../../src/entry/headless";

describe("the headless command line", () => {
  // A value may follow its option after a space or an equals sign. The %2F in the socket folder
  // stays encoded, port 0 is kept as a number, and an option not known here lands in rest.
  it.each([
    [["--database", "postgres://korvu@%2Frun%2Fpostgresql/cloud"], { database: "postgres://korvu@%2Frun%2Fpostgresql/cloud" }],
    [["--database=postgresql://db.example/cloud"], { database: "postgresql://db.example/cloud" }],
    [["--service-port", "0", "--hidden"], { servicePort: 0, rest: ["--hidden"] }],
  ])("reads %j", (argv, expected) => {
    expect(parseArguments(argv)).toMatchObject(expected);
  });

  // A missing value, a plain path and another scheme share one message; 70000 is above 65535, the
  // highest port.
  it.each([
    [["--database"], /--database needs a PostgreSQL address/],
    [["--database", "/tmp/cloud.db"], /--database needs a PostgreSQL address/],
    [["--database", "mysql://db/cloud"], /--database needs a PostgreSQL address/],
    [["--service-port", "70000"], /--service-port needs a port number/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
