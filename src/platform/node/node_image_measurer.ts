import { imageSize } from "image-size";
import { fetch } from "undici";
import type { ImageMeasurer, ImageSize } from "../image_measurer.ts";
import { makeAgent, type NodeNetSettings } from "./node_agent.ts";

/** Reads an image's pixel size from its downloaded bytes, as an ordinary GET with default headers. */
export class NodeImageMeasurer implements ImageMeasurer {
  private readonly settings: NodeNetSettings;

  constructor(settings: NodeNetSettings = {}) {
    this.settings = { resolve: settings.resolve };
  }

  async measure(url: string): Promise<ImageSize> {
    const agent = makeAgent(this.settings);
    try {
      const response = await fetch(url, { dispatcher: agent });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Image answered with status ${response.status}.`);
      }
      // Throws for bytes of no known image kind.
      const { width, height } = imageSize(new Uint8Array(await response.arrayBuffer()));
      return { width, height };
    } finally {
      await agent.destroy();
    }
  }
}
