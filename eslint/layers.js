// Which folder may import which: each import is resolved against the importing file and
// checked against the layer's forbidden targets, so a relative path, an alias or a dynamic
// import cannot slip past the way a plain text pattern would.
import path from "node:path";

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const EXTENSION = /\.(?:[cm]?[jt]sx?|d\.ts)$/;
// Names that reach the application's own sources without a relative path.
const ALIAS = /^(?:@\/|~\/|src(?:\/|$)|korvu-desktop(?:\/|$))/;

/**
 * Where a specifier lands, relative to the repository: a source path without its extension
 * (and the folder's index too), or the bare package name for everything else.
 */
function targets(specifier, filename) {
  if (specifier.startsWith(".") || path.isAbsolute(specifier) || ALIAS.test(specifier)) {
    let absolute;
    if (specifier.startsWith(".")) absolute = path.resolve(path.dirname(filename), specifier);
    else if (path.isAbsolute(specifier)) absolute = specifier;
    else absolute = path.join(ROOT, specifier.replace(/^(?:@|~|korvu-desktop)(?:\/|$)/, "src/").replace(/^src\/src(\/|$)/, "src$1"));
    const relative = path.relative(ROOT, absolute).split(path.sep).join("/").replace(EXTENSION, "");
    return { sources: [relative, `${relative}/index`], alias: ALIAS.test(specifier) };
  }
  const name = specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];
  return { packageName: name.replace(/^node:/, "") };
}

function inside(source, target) {
  return target.endsWith("/") ? source === target.slice(0, -1) || source.startsWith(target) : source === target;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Keeps each layer from importing the layers above it." },
    // Each option is one restriction; a file breaks the rule when an import meets any of them.
    schema: {
      type: "array",
      items: {
        type: "object",
        properties: {
          // Repository paths: "dir/" for a folder and everything in it, "dir/file" for one module.
          sources: { type: "array", items: { type: "string" } },
          // Package names, refused with their subpaths.
          packages: { type: "array", items: { type: "string" } },
          // Refuse every alias of the application's sources, whatever it points at.
          aliases: { type: "boolean" },
          message: { type: "string" },
        },
        additionalProperties: false,
      },
    },
  },
  create(context) {
    const restrictions = context.options;
    const filename = path.resolve(context.cwd ?? ROOT, context.filename);

    function check(node, specifier) {
      if (typeof specifier !== "string") return;
      const landing = targets(specifier, filename);
      for (const { sources = [], packages = [], aliases = false, message } of restrictions) {
        const refused = landing.packageName !== undefined
          ? packages.includes(landing.packageName)
          : (aliases && landing.alias) || landing.sources.some((source) => sources.some((target) => inside(source, target)));
        if (refused) return context.report({ node, message: `"${specifier}": ${message}` });
      }
    }
    const literal = (node) => (node && node.type === "Literal" ? node.value : undefined);

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => check(node.source, literal(node.source)),
      TSImportType: (node) => {
        const argument = node.argument?.type === "TSLiteralType" ? node.argument.literal : node.source ?? node.argument;
        check(node, literal(argument));
      },
      TSExternalModuleReference: (node) => check(node.expression, literal(node.expression)),
      CallExpression: (node) => {
        if (node.callee.type === "Identifier" && node.callee.name === "require" && node.arguments.length === 1) check(node.arguments[0], literal(node.arguments[0]));
      },
    };
  },
};

export default { rules: { layers: rule } };
