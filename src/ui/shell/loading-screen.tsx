// Shown until the first workspace state arrives; after a failure it offers a reload.
import { BrandMark } from "../pieces/brand.js";

export function LoadingScreen({ error }: { error: string }) {
  return (
    <div className="loading-screen">
      <div className="loading-corner">
        <BrandMark />
      </div>
      <div className="loading-card">
        <img src="/mark.svg" alt="" className="loading-mark" />
        <h1>DAVLO</h1>
        <p className={error ? "loading-error" : "loading-text"} role={error ? "alert" : "status"}>
          {error || "Opening the execution plane…"}
        </p>
        {error ? (
          <button type="button" className="primary" onClick={() => window.location.reload()}>
            Reconnect
          </button>
        ) : null}
      </div>
    </div>
  );
}
