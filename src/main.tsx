import "./main.css";
import { createRoot } from "react-dom/client";

// Placeholder page until the app shell lands.
function Placeholder() {
  return (
    <div
      style={{
        minHeight: "100vh",
        background: "#0a0a1a",
        color: "#00ff88",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: "sans-serif",
      }}
    >
      <h1 style={{ letterSpacing: 6 }}>VORLUND</h1>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Placeholder />);
