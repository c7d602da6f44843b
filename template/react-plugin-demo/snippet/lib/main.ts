// The plugin's main script: a sample snippet generator. For the selected layer it answers the design tool's
// "generate" event with code blocks (a second later, as a slow generator would) and handles the snippet actions.

qv.snippetgen.on("generate", (event, callback) => {
  const node = qv.getNodeById(event.layerId);
  const layerName = node ? node.name : "";
  setTimeout(() => {
    if (event.language === "javascript") {
      callback([
        { language: "javascript", code: "console.log('Hello, snippet!');", title: "Js" },
        { language: "css", code: "body { color: red; }", title: "CSS" },
        { language: "javascript", code: `console.log(${JSON.stringify(layerName)})`, title: "Node Name" },
      ]);
    } else if (event.language === "typescript") {
      callback([
        { language: "css", code: "console.log('Hello, snippet!');", title: "JAVA" },
        { language: "typescript", code: `console.log(${JSON.stringify(layerName)})`, title: "Node Name" },
      ]);
    }
  }, 1000);
});

qv.snippetgen.on("action", (value) => {
  qv.notify(`called action ${value}`);
  qv.showUI(__html__);
});
