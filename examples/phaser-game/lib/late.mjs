// A module the checks import only when asked, with import().
export const late = 'loaded late';
