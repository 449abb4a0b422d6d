/*
 * Builds a small XDG tree in a temporary folder and checks which applications a registry finds
 * there, in which order, and how Exec lines become arguments. The tree is written once before the
 * tests and only read afterwards, so each entry file stands for one rule and the expected lists
 * depend on all of them together. Registries get a replacement start function, so no program is
 * really launched. The Exec cases need no files and call exec_arguments on an entry built in
 * memory.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  create_application_registry,
  exec_arguments,
  parse_desktop_entry,
  type DesktopEntry,
  type XdgEnvironment,
} from "./applications.ts";

let root: string;
let env: XdgEnvironment;

async function put(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * The extra lines land in the same [Desktop Entry] group, so a test can add any key after Exec.
 */
const app = (name: string, exec: string, extra = "") =>
  `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n${extra}\n`;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelmaris-xdg-"));
  const user = path.join(root, "home/.local/share");
  const system = path.join(root, "usr/share");
  // A hand-made environment points the data and config folders into the temporary tree, so the
  // desktop entries and associations of the machine running the tests play no part.
  env = {
    home: path.join(root, "home"),
    data_home: user,
    data_dirs: [system],
    config_home: path.join(root, "home/.config"),
    config_dirs: [path.join(root, "etc/xdg")],
    desktops: ["gnome"],
    language: "de_DE",
  };
  await put(
    path.join(system, "mime/globs2"),
    "50:image/jpeg:*.jpg\n50:image/jpeg:*.jpeg\n50:image/png:*.png\n",
  );
  await put(path.join(system, "icons/hicolor/48x48/apps/viewer.png"), "png");
  await put(
    path.join(system, "applications/viewer.desktop"),
    app(
      "Viewer",
      "viewer --open %f",
      "Name[de]=Bildbetrachter\nMimeType=image/jpeg;image/png;\nIcon=viewer",
    ),
  );
  await put(
    path.join(system, "applications/editor.desktop"),
    app("Editor", "editor %U", "MimeType=image/jpeg;"),
  );
  await put(
    path.join(system, "applications/hidden.desktop"),
    app("Hidden", "hidden %f", "MimeType=image/jpeg;\nHidden=true"),
  );
  await put(
    path.join(system, "applications/term.desktop"),
    app("Term", "term %f", "MimeType=image/jpeg;\nTerminal=true"),
  );
  await put(
    path.join(system, "applications/kde-only.desktop"),
    app("KDE", "kview %f", "MimeType=image/jpeg;\nOnlyShowIn=KDE;"),
  );
  // A TryExec containing a slash is checked as a path, and as this one does not exist the entry is
  // left out.
  await put(
    path.join(system, "applications/missing.desktop"),
    app("Missing", "missing %f", "MimeType=image/jpeg;\nTryExec=/nonexistent/program"),
  );
  await put(
    path.join(system, "applications/removed.desktop"),
    app("Removed", "removed %f", "MimeType=image/jpeg;"),
  );
  // The subfolder becomes part of the id, vendor-sub.desktop. This entry declares no MimeType, so
  // only the association list below can bring it into a result.
  await put(path.join(system, "applications/vendor/sub.desktop"), app("Vendor Tool", "vtool %f"));
  // The user's own copy of viewer.desktop hides the system's one.
  await put(
    path.join(user, "applications/viewer.desktop"),
    app("My Viewer", "myviewer %f", "MimeType=image/png;"),
  );
  // The user's list makes vendor-sub.desktop the default and takes removed.desktop out, although
  // that entry itself declares image/jpeg.
  await put(
    path.join(env.config_home, "mimeapps.list"),
    "[Default Applications]\nimage/jpeg=vendor-sub.desktop\n[Removed Associations]\nimage/jpeg=removed.desktop;\n",
  );
  // The user's viewer.desktop declares only image/png, so it is this added association that offers
  // it for JPEG files.
  await put(
    path.join(env.config_dirs[0], "mimeapps.list"),
    "[Added Associations]\nimage/jpeg=viewer.desktop;\n",
  );
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("registered applications of a file's type", () => {
  it("lists defaults and associations first, leaves out hidden, terminal, other-desktop and missing programs", () => {
    const r = create_application_registry(env, () => {});
    const apps = r.get_registered_applications("/photos/Holiday 2020/IMG 1.JPG");
    // Vendor Tool comes from the defaults, My Viewer from the added associations and Editor from
    // its own MimeType line. The upper-case .JPG also shows that extensions match in any case.
    expect(apps.map((a) => [a.name, a.clsid])).toEqual([
      ["Vendor Tool", "vendor-sub.desktop"],
      ["My Viewer", "viewer.desktop"],
      ["Editor", "editor.desktop"],
    ]);
    expect(r.get_registered_applications("/photos/a.png").map((a) => a.name)).toEqual([
      "My Viewer",
    ]);
  });

  it("gives nothing for a type no application takes or a file without a known type", () => {
    const r = create_application_registry(env, () => {});
    expect(r.get_registered_applications("/photos/clip.xyz")).toEqual([]);
    // The test's globs2 has no heic line, so this answer comes from the built-in fallback table.
    expect(r.mime_type_of("/a/b.heic")).toBe("image/heif");
  });

  it("starts the application with the file as one argument", () => {
    const started: string[][] = [];
    const r = create_application_registry(env, (args) => started.push(args));
    const file = '/photos/it\'s a "test" $(rm -rf ~) ;.jpg';
    r.run_registered_application("editor.desktop", file);
    // A relative name starting with dashes is made absolute first, so the program receives a path
    // and not an option.
    r.run_registered_application("editor.desktop", "--help.jpg");
    expect(started).toEqual([
      ["editor", file],
      ["editor", path.resolve("--help.jpg")],
    ]);
    expect(() => r.run_registered_application("nope.desktop", file)).toThrow(/No application/);
  });

  it("takes the localized name", async () => {
    const e = parse_desktop_entry(
      "v",
      "/v.desktop",
      app("Viewer", "v", "Name[de]=Bildbetrachter"),
      "de_DE",
    );
    // There is no Name[de_DE], so the lookup falls back to the bare language, Name[de].
    expect(e?.name).toBe("Bildbetrachter");
  });
});

describe("Exec lines", () => {
  const entry = (exec: string): DesktopEntry => ({
    id: "x.desktop",
    file: "/usr/share/applications/x.desktop",
    name: "X App",
    exec,
    icon: "x-icon",
    mime_types: [],
    hidden: false,
    terminal: false,
  });
  // The space and semicolon would split the path if it were inserted before the line is cut into
  // arguments.
  const F = "/p/a b;c.jpg";
  // Lines without a file code, such as plain "viewer", get the path appended as the last argument.
  // Codes like %d and %m vanish without leaving empty arguments, and $HOME stays literal because
  // nothing expands variables.
  it.each([
    ["viewer %f", ["viewer", F]],
    ["viewer %U", ["viewer", F]],
    ['"/opt/My App/bin/run" --file=%f', ["/opt/My App/bin/run", "--file=" + F]],
    ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME', F]],
    [
      "viewer %i %c %k %%",
      ["viewer", "--icon", "x-icon", "X App", "/usr/share/applications/x.desktop", "%", F],
    ],
    ["viewer %d %D %n %N %v %m %f", ["viewer", F]],
    ["viewer", ["viewer", F]],
    ['viewer "%f"', ["viewer", F]],
  ])("%s", (exec, expected) => {
    expect(exec_arguments(entry(exec), F)).toEqual(expected);
  });

  it("refuses unbalanced quotes", () => {
    expect(() => exec_arguments(entry('viewer "%f'), F)).toThrow(/Unbalanced/);
  });
});
