// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { moduleFolderOf, parseAppDefinition, safeContentPath } from "./appDefinition.ts";

/**
 * DOMParser is a global here only because of the jsdom environment named at the top of the file;
 * the code under test takes the parser as an argument.
 */
const parse = (xml: string) => parseAppDefinition(xml, new DOMParser());

/**
 * The XML declaration follows the backtick directly, because a line break before it would make the
 * text malformed. The pages differ on purpose: the root is a drawer frame without a webview,
 * about_home has no right button, and contacts_main leaves out titlecolor and its right button's
 * textcolor.
 */
const app = `<?xml version="1.0" encoding="UTF-8"?>
<App root="menu_navdrawer" content_ios="content_ios.zip" content_android="content_android.zip">
  <navigation>
    <page id="menu_navdrawer" type="navdrawer"><drawer mainpage="about_home" drawerpage="menu_main"/></page>
    <page id="menu_main" type="html"><webview source="modules/menu/menu.html"/></page>
    <page id="about_home" type="html">
      <pageheader backgroundcolor="#ffffff" titlecolor="#000000" titleimage="logo.png"><leftbutton textcolor="#111111"/></pageheader>
      <webview source="modules/about/about.html"/>
    </page>
    <page id="contacts_main" type="html">
      <pageheader backgroundcolor="#ffffff" titleimage="logo.png">
        <leftbutton textcolor="#000000"/>
        <rightbutton text="Call" icon="phone.png" function="Halvic.Helpers.phoneCall()"/>
      </pageheader>
      <webview source="modules/contacts/contacts.html"/>
    </page>
  </navigation>
</App>`;

describe("parseAppDefinition", () => {
  it("reads the root, the drawer frame and every page with its header", () => {
    const definition = parse(app);
    // An empty list also shows that the root and both drawer targets were found among the pages.
    expect(definition.problems).toEqual([]);
    expect(definition.root).toBe("menu_navdrawer");
    // A Map iterates in insertion order, so this pins the document order as well as the ids.
    expect([...definition.pages.keys()]).toEqual(["menu_navdrawer", "menu_main", "about_home", "contacts_main"]);
    expect(definition.pages.get("menu_navdrawer")).toMatchObject({ type: "navdrawer", drawer: { mainPage: "about_home", drawerPage: "menu_main" } });
    // The folder "menu" is derived from the source, and the missing title attribute reads as "".
    // The page has no <pageheader>, so it gets no header.
    expect(definition.pages.get("menu_main")).toEqual({ id: "menu_main", type: "html", title: "", source: "modules/menu/menu.html", folder: "menu" });
    // toEqual treats an undefined property like a missing one, so the rightButton line below
    // documents the absent button rather than requiring the key.
    expect(definition.pages.get("about_home")?.header).toEqual({
      backgroundColor: "#ffffff",
      titleColor: "#000000",
      titleImage: "logo.png",
      leftButton: { textColor: "#111111" },
      rightButton: undefined,
    });
    // Attributes the file leaves out come back as empty strings, not undefined.
    expect(definition.pages.get("contacts_main")?.header).toMatchObject({
      titleColor: "",
      rightButton: { text: "Call", icon: "phone.png", function: "Halvic.Helpers.phoneCall()", textColor: "" },
    });
  });

  // What the file says is wrong, and the root and page ids that are still read from it.
  const broken: Array<[string, string, string, string, string[]]> = [
    ["text that is not XML", "<App root='x'><navigation>", "not well-formed", "", []],
    ["another root element", '<Application root="a"><navigation><page id="a" type="html"><webview source="modules/a/a.html"/></page></navigation></Application>', "not <App>", "a", ["a"]],
    ["no navigation", '<App root="a"/>', "no <navigation>", "a", []],
    ["a root the pages lack", '<App root="zz"><navigation><page id="a" type="html"><webview source="modules/a/a.html"/></page></navigation></App>', 'root page "zz" is not defined', "zz", ["a"]],
    ["a page without an id", '<App root="a"><navigation><page type="html"/><page id="a" type="html"><webview source="modules/a/a.html"/></page></navigation></App>', "without an id", "a", ["a"]],
    ["the same id twice", '<App root="a"><navigation><page id="a" type="html"><webview source="modules/a/1.html"/></page><page id="a" type="html"><webview source="modules/a/2.html"/></page></navigation></App>', "more than once", "a", ["a"]],
    ["a page without a webview", '<App root="a"><navigation><page id="a" type="html"/><page id="b" type="html"><webview source="modules/b/b.html"/></page></navigation></App>', "no <webview source>", "a", ["a", "b"]],
    ["a source outside the content", '<App root="a"><navigation><page id="a" type="html"><webview source="../../etc/passwd"/></page></navigation></App>', "outside the content", "a", ["a"]],
    ["a drawer naming a missing page", '<App root="d"><navigation><page id="d" type="navdrawer"><drawer mainpage="nope" drawerpage=""/></page></navigation></App>', 'names page "nope"', "d", ["d"]],
  ];
  // The two entries used by index further down, 5 (same id twice) and 7 (source outside the
  // content), depend on the order of this table, so a new row belongs at its end.
  for (const [name, xml, problem, root, pageIds] of broken) {
    it(`reports ${name} and keeps what it could read`, () => {
      const definition = parse(xml);
      // Joining the list lets a case raise more than the one problem it names: <App root="a"/>
      // reports the missing navigation and also that root page "a" is not defined.
      expect(definition.problems.join("\n")).toContain(problem);
      expect(definition.root).toBe(root);
      // Only malformed XML and a missing navigation lose every page. A page whose webview is
      // missing or refused still keeps its entry, so links to it resolve.
      expect([...definition.pages.keys()]).toEqual(pageIds);
    });
  }

  it("keeps the first of two pages with the same id and no unsafe source", () => {
    const definition = parse(broken[5]![1]);
    expect(definition.pages.get("a")?.source).toBe("modules/a/1.html");
    // A missing page would pass this line too; the table's check of the page ids is what proves
    // that "a" is still there, merely without a source.
    expect(parse(broken[7]![1]).pages.get("a")?.source).toBeUndefined();
  });
});

describe("content paths", () => {
  // The accepted path comes back trimmed. Dot segments are refused wherever they stand, without
  // working out where the path would end up, so "./x.html" fails although it stays inside the
  // content.
  it.each([
    ["modules/a/page.html", "modules/a/page.html"],
    [" logo.png ", "logo.png"],
    ["", undefined],
    ["/etc/passwd", undefined],
    ["modules/../../x.html", undefined],
    ["./x.html", undefined],
    ["https://example.com/x.html", undefined],
    ["javascript:alert(1)", undefined],
    ["modules\\a\\x.html", undefined],
  ])("safeContentPath(%j) is %j", (path, expected) => expect(safeContentPath(path)).toBe(expected));

  // Only the first folder below modules/ counts, so a page in a nested folder still belongs to
  // "gallery".
  it.each([
    ["modules/gallery/albums.html", "gallery"],
    ["modules/gallery/sub/page.html", "gallery"],
    ["page.html", undefined],
  ])("the module folder of %s is %s", (source, folder) => expect(moduleFolderOf(source)).toBe(folder));
});
