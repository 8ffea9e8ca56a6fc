import { createContext, type ReactNode, useContext } from 'react';

const GlassContext = createContext(false);

/** Tells the views below whether the shader glass may be used (else frosted blur). */
export function VelmoraGlassScope(props: {
  glassShadersAvailable: boolean;
  children?: ReactNode;
}): ReactNode {
  return <GlassContext.Provider value={props.glassShadersAvailable}>{props.children}</GlassContext.Provider>;
}

export function useGlassShadersAvailable(): boolean {
  return useContext(GlassContext);
}
