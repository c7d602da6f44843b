/*
 * Renders a fixed greeting and, after the first render is mounted, sends the plugin a HELLO
 * message.
 */
import { useEffect, useState } from "react";
import { sendMsgToPlugin, UIMessage } from "@messages/sender";
import "./App.css";

export default function App() {
  const [word] = useState("Quorvia");

  useEffect(() => {
    sendMsgToPlugin({ type: UIMessage.HELLO, data: "hello" });
  }, []);

  return <div className="hello">Hello {word}</div>;
}
