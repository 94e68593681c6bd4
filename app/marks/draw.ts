// Drawing the marks on the photo. Until the renderer lands this draws nothing.
export function drawMarks(): void {}
