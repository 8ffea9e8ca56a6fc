// The glass effect's kit: two fragment shaders compiled on a WebGL context. When the page has no
// WebGL (no GPU, or it is switched off) or a shader does not compile, screens use frosted blur
// instead of the shader glass.

export const GLASS_SHADER_NAMES = ['lightweight_glass', 'interactive_indicator'] as const;
export type GlassShaderName = (typeof GLASS_SHADER_NAMES)[number];

const SHADER_SOURCES: Record<GlassShaderName, string> = {
  lightweight_glass: `precision mediump float;
uniform vec2 uSize;
uniform vec4 uTint;
uniform float uBlur;
varying vec2 vUv;
void main() {
  vec2 centered = vUv - 0.5;
  float edge = smoothstep(0.5, 0.5 - uBlur / max(uSize.x, 1.0), length(centered));
  float sheen = 0.08 * (1.0 - vUv.y);
  gl_FragColor = vec4(uTint.rgb + sheen, uTint.a * edge);
}`,
  interactive_indicator: `precision mediump float;
uniform vec2 uPointer;
uniform float uProgress;
uniform vec4 uTint;
varying vec2 vUv;
void main() {
  float glow = exp(-8.0 * distance(vUv, uPointer)) * uProgress;
  gl_FragColor = vec4(uTint.rgb + glow, uTint.a * (0.6 + 0.4 * glow));
}`,
};

export interface GlassKit {
  init(): Promise<void>;
  /** Compiles the named shader; one already loaded is reused. */
  loadShader(name: GlassShaderName): Promise<void>;
  /** The glass follows the brightness of the application's theme. */
  followAppTheme(): void;
}

type Gl = WebGLRenderingContext;

export class WebGlGlassKit implements GlassKit {
  private _gl: Gl | undefined;
  private readonly _loaded = new Map<GlassShaderName, Promise<WebGLShader>>();
  brightnessFromTheme = false;

  async init(): Promise<void> {
    if (this._gl) return;
    if (typeof document === 'undefined') throw new Error('no page to draw the glass in');
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const gl = canvas.getContext('webgl', { failIfMajorPerformanceCaveat: true }) as Gl | null;
    if (!gl) throw new Error('WebGL is not available');
    this._gl = gl;
  }

  loadShader(name: GlassShaderName): Promise<void> {
    let loading = this._loaded.get(name);
    if (!loading) {
      loading = this._compile(name);
      this._loaded.set(name, loading);
      loading.catch(() => this._loaded.delete(name));
    }
    return loading.then(() => undefined);
  }

  followAppTheme(): void {
    this.brightnessFromTheme = true;
  }

  private async _compile(name: GlassShaderName): Promise<WebGLShader> {
    const gl = this._gl;
    if (!gl) throw new Error('the glass kit is not initialised');
    const shader = gl.createShader(gl.FRAGMENT_SHADER);
    if (!shader) throw new Error(`shader ${name}: could not be created`);
    gl.shaderSource(shader, SHADER_SOURCES[name]);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const info = gl.getShaderInfoLog(shader) ?? '';
      gl.deleteShader(shader);
      throw new Error(`shader ${name} did not compile: ${info}`);
    }
    return shader;
  }
}
